// Content refresh tests: a player screen with the refresh on, over the reference service, on
// fake time with real I/O.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import { NodeFileStore } from "../../platform/node/node_file_store";
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { ConnectivityService } from "../../services/connectivity_service";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import { type TrackerWorld, trackerWorld } from "../../services/play_tracking/tracker_fixture";
import type { JsonObject } from "../../utils/loose_json";
import { _ContentDisplayScreenState } from "./content_display_state";
import { MediaFileCache } from "./media_file_cache";
import { refreshingContent } from "./refreshing_content";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

/**
 * Short beside MINUTE: ten refreshes fit into one minute of fake time, so a test can cross many
 * intervals between two schedule boundaries.
 */
export const INTERVAL_MS = 6_000;
export const MINUTE = 60_000;
/** 08:00 local time, the morning every timeline here starts at. */
export const MORNING = new Date(2025, 2, 5, 8, 0, 0).getTime();

/**
 * Set in beforeAll of useRefreshWorld and shared by the tests of a file, so it may only be read
 * inside a test or a hook.
 */
export let service: TestService;
/**
 * The temporary directories that display made itself, removed after the last test. A directory
 * handed in by the caller is not added.
 */
export const directories: string[] = [];
/**
 * Counts on across the tests and is not reset, because they share one service and each needs a
 * code of its own.
 */
export let codes = 0;
/**
 * Replaced by a new array before each test; read it through this binding, since a saved reference
 * would keep the lines of an earlier test.
 */
export let logs: string[];

/**
 * Negative minutes lie before the morning: at(90) is 09:30, at(-24 * 60) is 08:00 on the day
 * before.
 */
export const at = (minutesAfterEight: number) => new Date(MORNING + minutesAfterEight * MINUTE);
export const iso = (date: Date) => date.toISOString();

/**
 * Records the start and end of plays instead of sending them. Each entry holds the fake
 * milliseconds since MORNING, the kind of call and the second argument passed, so a play started
 * at 08:01 is listed with 60000.
 */
export class Calls implements PlayTracker {
  list: [number, "start" | "end", unknown][] = [];
  async startPlay(...args: unknown[]) {
    this.list.push([Date.now() - MORNING, "start", args[1]]);
  }
  async endPlay(...args: unknown[]) {
    this.list.push([Date.now() - MORNING, "end", args[1]]);
  }
  async getMediaAndSchedulerIds() {
    return { mediaId: null, eventSchedulerId: null };
  }
}

/**
 * A video without a clock: play and pause do nothing, and the position stays at 0 until a test
 * sets it or calls reachEnd.
 */
export class FakeVideo implements VideoPlayer {
  position = 0;
  duration = 30;
  isInitialized = false;
  disposed = false;
  readonly listeners = new Set<() => void>();
  constructor(readonly location: string) {}
  async initialize() {
    this.isInitialized = true;
  }
  async play() {}
  async pause() {}
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Moves to the end first and calls the listeners afterwards, so that a listener reading the
   * position already finds it equal to the duration.
   */
  reachEnd() {
    this.position = this.duration;
    // Walks over a copy, because a listener may remove itself or add another while it runs; a Set
    // would visit one added during the walk in the same round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Keeps the videos in the order they were made, so a test can find the latest one and end it. Both
 * ways of making one fill `location`, with a path or a URL.
 */
export class FakeVideos implements VideoPlayerFactory {
  created: FakeVideo[] = [];
  forFile(path: string) {
    const video = new FakeVideo(path);
    this.created.push(video);
    return video;
  }
  forUrl(url: string) {
    return this.forFile(url);
  }
}

/** Passes requests on; a test can make the Resolve request fail or wait. */
export class ControlledHttp implements HttpClient {
  /**
   * Filled before the gate and the fault apply, so held and failed requests count as sent too.
   */
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  resolveFault: "none" | "status" | "network" | "garbage" | "timeout" = "none";
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  /**
   * Resolve requests sent from now on wait for release; downloads still pass. The promise runs its
   * callback at once, so openGate is set by the time this returns.
   */
  hold() {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }
  /**
   * Lets the waiting requests go on and clears the gate, so that later ones do not wait. Without a
   * hold before it, nothing happens.
   */
  release() {
    this.openGate?.();
    this.gate = null;
  }
  get resolves() {
    return this.sent.filter((r) => r.url.includes("/Resolve/"));
  }
  get downloads() {
    return this.sent.filter((r) => r.url.includes("/Files/download/"));
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (!request.url.includes("/Resolve/")) return this.inner.send(request);
    // The fault is read only after the wait, so a test can hold a request, choose the fault and
    // then release it.
    if (this.gate !== null) await this.gate;
    if (this.resolveFault === "network") throw new TypeError("fetch failed");
    // The timer runs on fake time: the request stays open until the test has moved the clock by
    // the request's own timeout, and only then fails.
    if (this.resolveFault === "timeout") {
      const ms = request.timeoutMs ?? 0;
      await new Promise((resolve) => setTimeout(resolve, ms));
      throw new HttpTimeoutError(request.url, ms);
    }
    const response = await this.inner.send(request);
    // For these two faults the service does get the request and only its answer is changed. A 503
    // is never kept as a candidate by LastResolveResponse, while the garbage keeps its status and
    // so reaches the fetch as a body that is not JSON.
    if (this.resolveFault === "status") return { ...response, status: 503 };
    if (this.resolveFault === "garbage") return { ...response, text: async () => "<html>" };
    return response;
  }
}

/**
 * The file's content is its own name, so files with different names also differ in their bytes.
 */
export async function importFile(fileName: string, mimeType: string) {
  return service.store.importFile({ fileName, mimeType }, Readable.from([Buffer.from(fileName)]));
}

/** A media of one file at the service. */
export async function media(file: string, type = "image/png") {
  // Reuses a file already stored under this name, so several schedules can show the same file; the
  // media itself is made anew each time.
  const stored = service.store.fileByName(file) ?? (await importFile(file, type));
  return service.store.createMedia({
    contentName: `Media ${file}`,
    contentType: type,
    fileIds: [stored.id],
  });
}

/** A schedule of one file at the service; open all day unless a window is given. */
export async function schedule(
  code: string,
  file: string,
  options: { type?: string; start?: Date; end?: Date } = {},
) {
  // Without options the window runs from 08:00 the day before to 08:00 the day after, so it stays
  // open for the first 24 hours of a timeline.
  return service.store.createSchedule({
    activationCode: code,
    mediaId: (await media(file, options.type)).id,
    startDate: iso(options.start ?? at(-24 * 60)),
    endDate: iso(options.end ?? at(24 * 60)),
    repeatType: "none",
  });
}

/**
 * The device enrolled here has to be the one that getDeviceId in display answers with.
 */
export function newCode() {
  const code = `REFRESH-${++codes}`;
  service.store.createCode({ code, screenIds: [] });
  service.store.enroll(code, "AABBCCDD");
  return code;
}

/**
 * What a test holds of a running player: the real state and content, and the fakes around them for
 * causing events and checking the effects.
 */
export interface Display {
  state: _ContentDisplayScreenState;
  content: ReturnType<typeof refreshingContent>;
  calls: Calls;
  videos: FakeVideos;
  http: ControlledHttp;
  redraws: ReturnType<typeof vi.fn>;
  openActivationScreen: ReturnType<typeof vi.fn>;
  world: TrackerWorld;
  /** Waits for the start's fetch (or the job the last timer started) to end. */
  settle(): Promise<void>;
}

/** A player screen with the refresh on, started; shares `world` and `directory` when given. */
export async function display(
  code: string,
  options: { world?: TrackerWorld; directory?: string } = {},
): Promise<Display> {
  // Passing the world and the directory of an earlier display acts as a restart: the new screen
  // finds the stored preferences and the cached files.
  const world = options.world ?? trackerWorld({ serviceUrl: service.url, online: true });
  await world.preferences.setString(ACTIVATION_CODE_KEY, code);
  let directory = options.directory;
  if (!directory) {
    directory = await mkdtemp(join(tmpdir(), "quelvane-refresh-"));
    directories.push(directory);
  }
  const files = new NodeFileStore(directory);
  // One client serves both the fetches and the media cache, so `sent` holds the resolves and the
  // downloads in their common order.
  const http = new ControlledHttp();
  const calls = new Calls();
  const videos = new FakeVideos();
  const connectivity = new ConnectivityService(world.probe);
  const state = new _ContentDisplayScreenState({
    activationCode: code,
    tracker: calls,
    connectivity,
    videoPlayers: videos,
    systemUi: { setMode: async () => {} },
  });
  const redraws = vi.fn();
  // Subscribed before the start, so the redraws of the first playlist are counted as well.
  state.subscribe(redraws);
  const openActivationScreen = vi.fn();
  const content = refreshingContent({
    fetch: {
      activationCode: code,
      preferences: world.preferences,
      http,
      config: world.config,
      connectivity,
      tracker: world.tracker(),
      mediaCache: new MediaFileCache({
        files,
        http,
        config: world.config,
        preferences: world.preferences,
        activationCode: code,
      }),
      isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule,
      getDeviceId: async () => "AABBCCDD",
      // Follows the faked Date, so the schedule is judged at the test's time; the last three
      // digits are always 0.
      nowMicros: () => BigInt(Date.now()) * 1000n,
      openActivationScreen,
      target: state,
    },
    state,
    files,
    intervalMs: INTERVAL_MS,
  });
  await content.start();
  const settle = async () => {
    await content.startFetch.startedFetch;
    await content.refresh.whenIdle();
  };
  // The start's fetch is over when display returns. It therefore ran without a fault or a hold,
  // which a test can only set on the returned client.
  await settle();
  return { state, content, calls, videos, http, redraws, openActivationScreen, world, settle };
}

export const names = (list: readonly unknown[]) =>
  list.map((item) => (item as JsonObject).fileName);
export const fileNameOf = (item: unknown) => (item as JsonObject | undefined)?.fileName;

/** Waits, in real time, for work on real I/O. */
export async function until(condition: () => boolean, what: string) {
  // performance and setImmediate are not among the faked timers, so these ten seconds are real and
  // the fake clock stands still meanwhile.
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // Gives the event loop a turn, without which the awaited I/O could never finish.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Moves fake time on, letting each job that a timer starts finish on real I/O. */
export async function run(d: Display, ms: number, step = 100) {
  // Moves in small steps and settles after each, so a job started by a timer ends close to the
  // fake moment it began. The last step is cut to fit: 250 ms become 100, 100 and 50.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await d.settle();
  }
}

/** The reference service for the file's tests, fake time from 08:00 and the log lines of each test. */
export function useRefreshWorld(): void {
  beforeAll(async () => {
    service = await startTestService({ seedDemo: false });
  });
  afterAll(async () => {
    // The service is undefined when its start failed; the directories are then still removed.
    await service?.stop();
    await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true })));
  });
  beforeEach(() => {
    // Real I/O (the service, the files) needs the real setImmediate; the timelines run on fake time.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
      now: MORNING,
    });
    logs = [];
    // Takes the log lines away from the output and collects them for the test.
    vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  });
  afterEach(() => {
    // Goes through console.error because console.log is still replaced here; the mocks are
    // restored only afterwards.
    if (process.env.SHOW_LOGS) console.error(logs.join("\n"));
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
