// Content fetch tests: codes with schedules at the reference service, and a player whose state
// records what the fetch writes into it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import { NodeFileStore } from "../../platform/node/node_file_store";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { ConnectivityService } from "../../services/connectivity_service";
import { trackerWorld } from "../../services/play_tracking/tracker_fixture";
import type { JsonObject } from "../../utils/loose_json";
import type { PlayerStateChanges } from "./content_display_state";
import { ContentFetch, type FetchTarget } from "./content_fetch";
import { storedPlaylistKey } from "./content_item";
import { MediaFileCache } from "./media_file_cache";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";

/**
 * Replaced by a new array before each test. Importers see the current one through the live
 * binding, so do not copy it at module level.
 */
export let logs: string[];

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not while a test file is loading.
 */
export let service: TestService;
/**
 * Collects the temporary directories of all players for removal after the last test.
 */
export const directories: string[] = [];
export let codes = 0;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
export const DAY = 86_400_000;
/**
 * UTC clock time without the zone mark: 2024-03-01T10:00:00.000Z becomes 2024-03-01T10:00:00.000.
 */
export const iso = (ms: number) => new Date(ms).toISOString().replace("Z", "");

/**
 * The content defaults to the file name, so a test can tell from the bytes which file it got. Pass
 * another text to import changed content under the same name.
 */
export async function importFile(fileName: string, text = fileName) {
  return service.store.importFile(
    { fileName, mimeType: "image/png" },
    Readable.from([Buffer.from(text)]),
  );
}

/** An enrolled code with the given schedules of one file each. */
export async function codeWith(
  schedules: { file: string; startDate?: string | null; endDate?: string | null; type?: string }[],
) {
  // The counter runs on across tests, giving FETCH-1, FETCH-2 and so on. Tests share one service,
  // so a repeated code would bring in another test's schedules.
  const code = `FETCH-${++codes}`;
  service.store.createCode({ code, screenIds: [] });
  // The same id that player() reports by default; with a different one the fetch would treat the
  // code as bound elsewhere.
  service.store.enroll(code, "AABBCCDD");
  for (const schedule of schedules) {
    const file = await importFile(schedule.file);
    const media = service.store.createMedia({
      contentName: `Media ${schedule.file}`,
      contentType: schedule.type ?? "image/png",
      fileIds: [file.id],
    });
    // Left out, a date gets a default that makes the event active now, from a day ago to a day
    // ahead. An explicit null is passed on as null.
    service.store.createSchedule({
      activationCode: code,
      mediaId: media.id,
      startDate: schedule.startDate === undefined ? iso(Date.now() - DAY) : schedule.startDate,
      endDate: schedule.endDate === undefined ? iso(Date.now() + DAY) : schedule.endDate,
      repeatType: "none",
    });
  }
  return code;
}

/** Passes requests to the service, letting a test rewrite the resolve response. */
export class PatchingHttp implements HttpClient {
  /**
   * Filled before the request goes out, so failed requests are listed too. The media cache uses
   * the same client, so downloads appear here beside the resolve requests.
   */
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  /**
   * Returns unknown so that a test can also answer with something that is not an object, such as a
   * list.
   */
  patch: ((response: JsonObject) => unknown) | null = null;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const response = await this.inner.send(request);
    const patch = this.patch;
    // Downloads and other requests pass through unread; only resolve responses are parsed and
    // rewritten.
    if (!patch || !request.url.includes("/Resolve/")) return response;
    const body = JSON.stringify(patch(JSON.parse(await response.text()) as JsonObject));
    // The original body has been read by now, so text is replaced by one that gives the patched
    // body. Status and the other copied fields stay.
    return { ...response, text: async () => body };
  }
}

/**
 * Stands in for the player screen: it merges changes as they come and counts starts, but plays
 * nothing.
 */
export class RecordingTarget implements FetchTarget {
  currentIndex = 0;
  isDisposed = false;
  state: PlayerStateChanges = { contentList: [], isLoading: true };
  plays = 0;
  revoked = false;
  /**
   * Merges, so a field the fetch does not mention keeps its last value, as the tests with several
   * fetches rely on.
   */
  update(changes: PlayerStateChanges) {
    this.state = { ...this.state, ...changes };
  }
  _playCurrentContent() {
    this.plays++;
  }
  async _playFetchedContent() {
    // Shares the counter with _playCurrentContent, so plays is the sum of starts from the stored
    // and the fetched list.
    this.plays++;
  }
  async stopForRevocation() {
    this.revoked = true;
  }
}

/**
 * Builds a real ContentFetch with a real tracker, media cache and file store. Each call gets a new
 * world and an empty directory, so a second player for the same code starts without the first
 * one's files.
 */
export async function player(code: string, options: { online?: boolean; deviceId?: string } = {}) {
  const world = trackerWorld({ serviceUrl: service.url, online: options.online ?? true });
  // The fetch gets its code through deps; this copy is here so that a test can see a revocation
  // remove it.
  await world.preferences.setString(ACTIVATION_CODE_KEY, code);
  const directory = await mkdtemp(join(tmpdir(), "quelvane-fetch-"));
  directories.push(directory);
  const files = new NodeFileStore(directory);
  const http = new PatchingHttp();
  const target = new RecordingTarget();
  const tracker = world.tracker();
  const openActivationScreen = vi.fn();
  // Returned as well, so a test can build another ContentFetch with one dependency exchanged.
  const deps: ConstructorParameters<typeof ContentFetch>[0] = {
    activationCode: code,
    preferences: world.preferences,
    http,
    config: world.config,
    connectivity: new ConnectivityService(world.probe),
    tracker,
    mediaCache: new MediaFileCache({
      files,
      http,
      config: world.config,
      preferences: world.preferences,
      activationCode: code,
    }),
    isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule,
    getDeviceId: async () => options.deviceId ?? "AABBCCDD",
    // Milliseconds to microseconds: 1700000000000 becomes 1700000000000000n.
    nowMicros: () => BigInt(Date.now()) * 1000n,
    openActivationScreen,
    target,
  };
  const fetch = new ContentFetch(deps);
  // Reads the preferences at each call and gives null when no playlist is stored.
  const storedPlaylist = () => {
    const text = world.preferences.snapshot()[storedPlaylistKey(code)];
    return typeof text === "string" ? (JSON.parse(text) as JsonObject[]) : null;
  };
  return { world, files, http, target, fetch, deps, tracker, openActivationScreen, storedPlaylist };
}

/**
 * An undefined list gives an empty array, so a missing list fails a comparison instead of
 * throwing.
 */
export const names = (list: readonly unknown[] | undefined) =>
  (list ?? []).map((item) => (item as JsonObject).fileName);

/** The reference service for the file's tests, and the log lines of each test. */
export function useFetchWorld(): void {
  // Call once at the top level of a test file. The service is shared by the whole file, while the
  // log lines start afresh for each test.
  beforeEach(() => {
    logs = [];
    // Collects what goes to console.log instead of printing it; the tests on log lines depend on
    // this.
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      logs.push(line);
    });
  });
  afterEach(() => {
    // Set SHOW_LOGS to see the lines of each test. They go to console.error, which is not replaced
    // here.
    if (process.env.SHOW_LOGS) console.error(logs.join("\n"));
    vi.restoreAllMocks();
  });

  beforeAll(async () => {
    service = await startTestService({ seedDemo: false });
  });
  afterAll(async () => {
    // If the start failed, service is still undefined, and the cleanup must go on to the
    // directories.
    await service?.stop();
    // force lets the removal pass when a directory is already gone.
    await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true })));
  });
}
