import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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
import { storedPlaylistKey } from "./content_item";
import { ContentRefresh } from "./content_refresh";
import { MediaFileCache } from "./media_file_cache";
import { refreshingContent } from "./refreshing_content";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

const INTERVAL_MS = 6_000;
const MINUTE = 60_000;
/** 08:00 local time, the morning every timeline here starts at. */
const MORNING = new Date(2025, 2, 5, 8, 0, 0).getTime();

let service: TestService;
const directories: string[] = [];
let codes = 0;
let logs: string[];

beforeAll(async () => {
  service = await startTestService({ seedDemo: false });
});
afterAll(async () => {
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
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  if (process.env.SHOW_LOGS) console.error(logs.join("\n"));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const at = (minutesAfterEight: number) => new Date(MORNING + minutesAfterEight * MINUTE);
const iso = (date: Date) => date.toISOString();

class Calls implements PlayTracker {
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

class FakeVideo implements VideoPlayer {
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
  reachEnd() {
    this.position = this.duration;
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeVideos implements VideoPlayerFactory {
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
class ControlledHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  resolveFault: "none" | "status" | "network" | "garbage" | "timeout" = "none";
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  hold() {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }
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
    if (this.gate !== null) await this.gate;
    if (this.resolveFault === "network") throw new TypeError("fetch failed");
    if (this.resolveFault === "timeout") {
      const ms = request.timeoutMs ?? 0;
      await new Promise((resolve) => setTimeout(resolve, ms));
      throw new HttpTimeoutError(request.url, ms);
    }
    const response = await this.inner.send(request);
    if (this.resolveFault === "status") return { ...response, status: 503 };
    if (this.resolveFault === "garbage") return { ...response, text: async () => "<html>" };
    return response;
  }
}

async function importFile(fileName: string, mimeType: string) {
  return service.store.importFile({ fileName, mimeType }, Readable.from([Buffer.from(fileName)]));
}

/** A media of one file at the service. */
async function media(file: string, type = "image/png") {
  const stored = service.store.fileByName(file) ?? (await importFile(file, type));
  return service.store.createMedia({
    contentName: `Media ${file}`,
    contentType: type,
    fileIds: [stored.id],
  });
}

/** A schedule of one file at the service; open all day unless a window is given. */
async function schedule(
  code: string,
  file: string,
  options: { type?: string; start?: Date; end?: Date } = {},
) {
  return service.store.createSchedule({
    activationCode: code,
    mediaId: (await media(file, options.type)).id,
    startDate: iso(options.start ?? at(-24 * 60)),
    endDate: iso(options.end ?? at(24 * 60)),
    repeatType: "none",
  });
}

function newCode() {
  const code = `REFRESH-${++codes}`;
  service.store.createCode({ code, screenIds: [] });
  service.store.enroll(code, "AABBCCDD");
  return code;
}

interface Display {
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
async function display(
  code: string,
  options: { world?: TrackerWorld; directory?: string } = {},
): Promise<Display> {
  const world = options.world ?? trackerWorld({ serviceUrl: service.url, online: true });
  await world.preferences.setString(ACTIVATION_CODE_KEY, code);
  let directory = options.directory;
  if (!directory) {
    directory = await mkdtemp(join(tmpdir(), "quelvane-refresh-"));
    directories.push(directory);
  }
  const files = new NodeFileStore(directory);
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
  await settle();
  return { state, content, calls, videos, http, redraws, openActivationScreen, world, settle };
}

const names = (list: readonly unknown[]) => list.map((item) => (item as JsonObject).fileName);
const fileNameOf = (item: unknown) => (item as JsonObject | undefined)?.fileName;

/** Waits, in real time, for work on real I/O. */
async function until(condition: () => boolean, what: string) {
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Moves fake time on, letting each job that a timer starts finish on real I/O. */
async function run(d: Display, ms: number, step = 100) {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await d.settle();
  }
}

describe("content refresh", () => {
  it("fetches again the interval after the previous fetch ended, never two at once", async () => {
    const code = newCode();
    await schedule(code, "interval.png");
    const d = await display(code);
    expect(d.http.resolves).toHaveLength(1);

    await run(d, INTERVAL_MS - 100);
    expect(d.http.resolves).toHaveLength(1);
    d.http.hold();
    await vi.advanceTimersByTimeAsync(100);
    await until(() => d.http.resolves.length === 2, "the refresh");

    // A refresh that hangs for five intervals: no other one starts meanwhile.
    await vi.advanceTimersByTimeAsync(5 * INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(2);
    d.http.release();
    await d.settle();
    await run(d, INTERVAL_MS - 100);
    expect(d.http.resolves).toHaveLength(2);
    await run(d, 100);
    expect(d.http.resolves).toHaveLength(3);
    d.state.dispose();
    await vi.advanceTimersByTimeAsync(10 * INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["an image", "image/png", 10_000],
    ["a PDF page", "application/pdf", 13_000],
    ["a video", "video/webm", null],
  ])("lets %s that plays end normally, then goes on in the new list", async (_, type, endsAt) => {
    const code = newCode();
    const ext = type.split("/")[1];
    const x = `x-${codes}.${ext}`;
    const [b, c, dFile] = ["b", "c", "d"].map((n) => `${n}-${codes}.png`);
    const first = await schedule(code, x, { type });
    const second = await schedule(code, b);
    const third = await schedule(code, c);
    const d = await display(code);
    if (type === "application/pdf") d.state.onPdfRender(3);
    expect(names(d.state.contentList)).toEqual([x, b, c]);
    const playing = d.state.currentItem;
    expect(fileNameOf(playing)).toBe(x);

    // At the service: b removed, c moved to the front, d added, x moved to the end.
    service.store.deleteSchedule(second.id);
    service.store.updateSchedule(first.id, { mediaId: third.mediaId });
    service.store.updateSchedule(third.id, { mediaId: (await media(dFile)).id });
    await schedule(code, x, { type });
    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual([c, dFile, x]);

    // The playing item is still the one drawn, and still plays: no end, no restart.
    expect(d.state.currentItem).toBe(playing);
    expect(d.state.isLoading).toBe(false);
    expect(d.calls.list).toEqual([[0, "start", x]]);
    if (type === "application/pdf") {
      await run(d, 8_000 - INTERVAL_MS);
      expect(d.state.currentPage).toBe(2);
    }
    if (endsAt === null) {
      expect(d.videos.created).toHaveLength(1);
      expect(d.videos.created[0]?.disposed).toBe(false);
      await run(d, 20_000 - INTERVAL_MS);
      d.videos.created[0]?.reachEnd();
    } else {
      await run(d, endsAt - Date.now() + MORNING);
    }
    await run(d, 100);
    const end = endsAt ?? 20_000;
    expect(d.calls.list).toEqual([
      [0, "start", x],
      [end, "end", x],
      [end + 100, "start", dFile],
    ]);
    expect(d.state.currentIndex).toBe(1);
    expect(fileNameOf(d.state.currentItem)).toBe(dFile);
    d.state.dispose();
  });

  it("keeps the files of the playing list until nothing plays them any more", async () => {
    const code = newCode();
    const [a, b, c] = ["a", "b", "c"].map((n) => `keep-${n}-${codes}.png`);
    const first = await schedule(code, a);
    const second = await schedule(code, b);
    await schedule(code, c);
    const d = await display(code);
    const files = new NodeFileStore(directories.at(-1) ?? "");
    const paths = Object.fromEntries(
      d.state.contentList.map((item) => [
        (item as JsonObject).fileName,
        String((item as JsonObject).url),
      ]),
    );
    const cached = async () => {
      const found: string[] = [];
      for (const name of [a, b, c]) if (await files.exists(paths[name] ?? "")) found.push(name);
      return found;
    };
    service.store.deleteSchedule(first.id);
    service.store.deleteSchedule(second.id);

    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual([c]);
    // a is on screen and b was next in line until the new list took over: both stay.
    expect(fileNameOf(d.state.currentItem)).toBe(a);
    expect(await cached()).toEqual([a, b, c]);

    await run(d, INTERVAL_MS);
    expect(fileNameOf(d.state.currentItem)).toBe(c);
    expect(await cached()).toEqual([c]);
    d.state.dispose();
  });

  it("changes nothing when the list is the same: no redraw, no download", async () => {
    const code = newCode();
    await schedule(code, "same-1.png");
    await schedule(code, "same-2.png");
    const d = await display(code);
    const list = d.state.contentList;
    const downloads = d.http.downloads.length;
    const stored = d.world.preferences.snapshot()[storedPlaylistKey(code)];
    d.redraws.mockClear();
    await run(d, 3 * INTERVAL_MS, INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(4);
    expect(d.state.contentList).toBe(list);
    expect(d.http.downloads).toHaveLength(downloads);
    expect(d.world.preferences.snapshot()[storedPlaylistKey(code)]).toBe(stored);
    // The only redraws are the loop's own moves (an image every 10 s).
    expect(d.redraws).toHaveBeenCalledTimes(1);
    d.state.dispose();
  });

  it.each([
    ["the service answers 503", "status"],
    ["the network fails", "network"],
    ["the answer is not JSON", "garbage"],
  ] as const)("changes nothing when %s, and tries again next interval", async (_, fault) => {
    const code = newCode();
    await schedule(code, `fail-${fault}.png`);
    const d = await display(code);
    const list = d.state.contentList;
    service.store.block(code, true);
    await schedule(code, `fail-${fault}-new.png`);
    d.http.resolveFault = fault;
    d.redraws.mockClear();
    await run(d, INTERVAL_MS, 1_000);
    expect(d.http.resolves).toHaveLength(2);
    expect(d.state.contentList).toBe(list);
    expect(d.state).toMatchObject({ isLoading: false, isBlocked: false });
    expect(d.redraws).not.toHaveBeenCalled();
    expect(d.calls.list).toEqual([[0, "start", `fail-${fault}.png`]]);

    d.http.resolveFault = "none";
    await run(d, INTERVAL_MS, 1_000);
    expect(d.http.resolves).toHaveLength(3);
    expect(d.state.isBlocked).toBe(true);
    d.state.dispose();
  });

  it("changes nothing when the request times out, and keeps playing meanwhile", async () => {
    const code = newCode();
    await schedule(code, "timeout.png");
    const d = await display(code);
    const list = d.state.contentList;
    await schedule(code, "timeout-new.png");
    d.http.resolveFault = "timeout";
    d.redraws.mockClear();
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await until(() => d.http.resolves.length === 2, "the refresh");
    await vi.advanceTimersByTimeAsync(10_000);
    await d.settle();
    expect(logs.some((line) => line.startsWith("Error fetching content: "))).toBe(true);
    expect(d.state.contentList).toBe(list);
    expect(d.state.isLoading).toBe(false);
    // The image went on meanwhile: one move, at 10 s.
    expect(d.redraws).toHaveBeenCalledTimes(1);
    expect(d.calls.list).toEqual([
      [0, "start", "timeout.png"],
      [10_000, "end", "timeout.png"],
      [10_100, "start", "timeout.png"],
    ]);
    d.http.resolveFault = "none";
    await run(d, INTERVAL_MS, 1_000);
    expect(names(d.state.contentList)).toEqual(["timeout.png", "timeout-new.png"]);
    d.state.dispose();
  });
});

describe("block, expiry and revocation from a refresh", () => {
  it("a block stops the playing item and closes its play; lifting it resumes", async () => {
    const code = newCode();
    await schedule(code, "blocked.png");
    const d = await display(code);
    service.store.block(code, true);
    await run(d, INTERVAL_MS);
    expect(d.state.isBlocked).toBe(true);
    expect(d.calls.list).toEqual([
      [0, "start", "blocked.png"],
      [INTERVAL_MS, "end", "blocked.png"],
    ]);
    expect(d.state.advanceTimer).toBeNull();
    expect(d.state.currentItem).toBe(d.state.contentList[0]);
    await run(d, 3 * INTERVAL_MS, 1_000);
    expect(d.calls.list).toHaveLength(2);

    service.store.block(code, false);
    await run(d, INTERVAL_MS, 1_000);
    expect(d.state.isBlocked).toBe(false);
    expect(d.calls.list.at(-1)).toEqual([5 * INTERVAL_MS, "start", "blocked.png"]);
    d.state.dispose();
  });

  it("a display with nothing to play starts when the service schedules something", async () => {
    const code = newCode();
    const d = await display(code);
    expect(d.state.contentList).toEqual([]);
    expect(d.state.isLoading).toBe(false);
    await schedule(code, "first-ever.png");
    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual(["first-ever.png"]);
    expect(d.calls.list).toEqual([[INTERVAL_MS, "start", "first-ever.png"]]);
    d.state.dispose();
  });

  it("an expiry stops the item, closes its play and empties the list", async () => {
    const code = newCode();
    await schedule(code, "expired.mp4", { type: "video/webm" });
    const d = await display(code);
    service.store.expire(code);
    await run(d, INTERVAL_MS);
    expect(d.state.isExpired).toBe(true);
    expect(d.state.contentList).toEqual([]);
    expect(d.state.currentItem).toBeUndefined();
    expect(d.videos.created[0]?.disposed).toBe(true);
    expect(d.calls.list).toEqual([
      [0, "start", "expired.mp4"],
      [INTERVAL_MS, "end", "expired.mp4"],
    ]);
    // The stored playlist stays for a later start.
    expect(
      names(JSON.parse(String(d.world.preferences.snapshot()[storedPlaylistKey(code)]))),
    ).toEqual(["expired.mp4"]);
    d.state.dispose();
  });

  it("a revocation stops the loop and opens the activation screen", async () => {
    const code = newCode();
    await schedule(code, "revoked.png");
    const d = await display(code);
    service.store.revoke(code);
    await run(d, INTERVAL_MS);
    expect(d.openActivationScreen).toHaveBeenCalledTimes(1);
    expect(d.world.preferences.snapshot()[ACTIVATION_CODE_KEY]).toBeUndefined();
    expect(d.state.advanceTimer).toBeNull();
    // The screen is replaced; its disposal closes the play.
    d.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.calls.list).toEqual([
      [0, "start", "revoked.png"],
      [INTERVAL_MS, "end", "revoked.png"],
    ]);
    await vi.advanceTimersByTimeAsync(10 * INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(2);
  });
});

// An hour of fake time, with real I/O at each boundary: generous bounds for a busy machine.
describe("schedule boundaries", { timeout: 30_000 }, () => {
  /** a all day; b until 08:30 and again from 09:00 (cached since the start); d from 09:00. */
  async function morningSchedule() {
    const code = newCode();
    const [a, b, dFile] = ["a", "b", "d"].map((n) => `${n}-${codes}.png`);
    await schedule(code, a);
    await schedule(code, b, { end: at(30) });
    await schedule(code, b, { start: at(60), end: at(120) });
    await schedule(code, dFile, { start: at(60), end: at(120) });
    return { code, a, b, dFile };
  }

  /** Moves fake time to the given minute after 08:00 (and `seconds` more). */
  const runTo = (d: Display, minutes: number, seconds = 0) =>
    run(d, MORNING + minutes * MINUTE + seconds * 1000 - Date.now(), 1_000);

  it("at 09:00 offline, a window that opens joins from cached files; a closed one leaves", async () => {
    const { code, a, b, dFile } = await morningSchedule();
    const d = await display(code);
    expect(names(d.state.contentList)).toEqual([a, b]);
    d.world.probe.online = false;

    await runTo(d, 30);
    expect(names(d.state.contentList)).toEqual([a, b]);
    await runTo(d, 30, 1);
    expect(names(d.state.contentList)).toEqual([a]);
    await runTo(d, 59, 59);
    expect(names(d.state.contentList)).toEqual([a]);
    await runTo(d, 60, 1);
    // d's file was never fetched: it waits for the service.
    expect(names(d.state.contentList)).toEqual([a, b]);
    expect(d.http.downloads.map((r) => decodeURIComponent(r.url.split("/").at(-1) ?? ""))).toEqual([
      a,
      b,
    ]);

    d.world.probe.online = true;
    await runTo(d, 60, 1 + INTERVAL_MS / 1000);
    expect(names(d.state.contentList)).toEqual([a, b, dFile]);
    // Offline nothing was asked of the service; online the loop went on throughout.
    expect(d.http.resolves).toHaveLength(2);
    const starts = d.calls.list.filter((c) => c[1] === "start");
    expect(starts.length).toBeGreaterThan(300);
    d.state.dispose();
  });

  it("after a restart offline, the kept answer is judged at once and at the next boundary", async () => {
    const { code, a, b } = await morningSchedule();
    const first = await display(code);
    const directory = directories.at(-1);
    first.state.dispose();
    first.world.probe.online = false;
    vi.setSystemTime(at(45));

    const d = await display(code, { world: first.world, directory });
    // The stored list played first; judged again at once, b's window has closed.
    expect(names(d.state.contentList)).toEqual([a]);
    expect(d.http.resolves).toHaveLength(0);
    await runTo(d, 60, 1);
    expect(names(d.state.contentList)).toEqual([a, b]);
    d.state.dispose();
  });
});

describe("the refresh's own timeline", () => {
  function refreshWith(boundaries: bigint[]) {
    const host = { isDisposed: false, resumePlayback: vi.fn(), onDispose: vi.fn() };
    const jobs: [string, number][] = [];
    // As the player's: boundaries after the last judgement, so one that is due now is not lost.
    let judgedAt = BigInt(MORNING) * 1000n;
    const refresh = new ContentRefresh({
      intervalMs: 60 * MINUTE,
      host,
      refresh: async () => void jobs.push(["refresh", Date.now() - MORNING]),
      reevaluate: async () => {
        judgedAt = BigInt(Date.now()) * 1000n;
        jobs.push(["judge", Date.now() - MORNING]);
      },
      nextBoundary: async () => boundaries.find((b) => b > judgedAt) ?? null,
      nowMicros: () => BigInt(Date.now()) * 1000n,
    });
    return { refresh, host, jobs };
  }
  const micros = (minutes: number) => BigInt(MORNING + minutes * MINUTE) * 1000n;

  it("plans the first boundary right after the start's fetch, not after the first refresh", async () => {
    const { refresh, jobs } = refreshWith([micros(5), micros(7)]);
    refresh.start(Promise.resolve());
    await vi.advanceTimersByTimeAsync(61 * MINUTE);
    expect(jobs).toEqual([
      ["judge", 5 * MINUTE],
      ["judge", 7 * MINUTE],
      ["refresh", 60 * MINUTE],
    ]);
    refresh.stop();
  });

  it("judges at once after a start without a fetch, and stops every timer with the screen", async () => {
    const { refresh, host, jobs } = refreshWith([micros(3 * 60)]);
    refresh.start(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs).toEqual([["judge", 0]]);
    expect(host.resumePlayback).toHaveBeenCalledTimes(1);
    // The boundary three hours ahead is waited for in steps of at most an hour; the refresh due
    // at the same moment goes first, then the judgement.
    await vi.advanceTimersByTimeAsync(3 * 60 * MINUTE + 1);
    expect(jobs).toEqual([
      ["judge", 0],
      ["refresh", 60 * MINUTE],
      ["refresh", 120 * MINUTE],
      ["refresh", 180 * MINUTE],
      ["judge", 180 * MINUTE],
    ]);
    expect(host.onDispose).toHaveBeenCalledTimes(1);
    host.onDispose.mock.calls[0]?.[0]();
    expect(vi.getTimerCount()).toBe(0);
  });
});
