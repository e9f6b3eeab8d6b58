// The sequencer with the real play tracker on the node adapters (a preference file on disk, real
// HTTP to the reference service, a real name lookup): a play's record must exist from its start,
// and its end must complete that record, however soon the end comes.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { AppConfig } from "../../config/app_config";
import { openFilePreferenceStore } from "../../platform/node/file_preference_store";
import { DnsInternetProbe } from "../../platform/node/node_platform";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { SystemClock } from "../../platform/shared/system_clock";
import { PlayHistory } from "../../services/play_tracking/play_history";
import {
  PENDING_PLAY_HISTORY_KEY,
  PlayTrackingService,
} from "../../services/play_tracking_service";
import { formatLocalTime } from "../../utils/iso_date";
import { _ContentDisplayScreenState } from "./content_display_state";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

/**
 * Plays one item through the real tracking service and checks the records that reach the
 * preference file. All cases share one test service, while `screen` gives each its own temporary
 * directory, seeded with `leftOpen`, and returns the state plus a reader of the file. Recording
 * goes on in the background, so the test polls with `until` instead of awaiting the play. The
 * seeded record has the same file name as the new play, so an end matched by name alone could
 * close the wrong one.
 */
const DEMO = "DEMO-1234";
let service: TestService;
const directories: string[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // `service` is still undefined if starting it failed; the optional call then lets the
  // directories below be removed all the same.
  await service?.stop();
  await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true })));
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A video whose file cannot be opened. */
class MissingFilePlayers implements VideoPlayerFactory {
  forFile(): VideoPlayer {
    return {
      isInitialized: false,
      position: 0,
      duration: 0,
      // Fails through a rejected promise, not a throw, so the caller learns of it only after
      // `initialize` has returned.
      initialize: () => Promise.reject(new Error("file not found")),
      play: async () => {},
      pause: async () => {},
      addListener: () => {},
      removeListener: () => {},
      dispose: () => {},
    };
  }
  forUrl(): VideoPlayer {
    return this.forFile();
  }
}

/** A play of the same file left open by a run that was cut short an hour ago. */
const leftOpen = {
  sessionId: `${DEMO}_v.webm_1`,
  activationCode: DEMO,
  fileName: "v.webm",
  contentType: "video",
  contentName: "v.webm",
  startTime: formatLocalTime(new SystemClock().nowMicros() - 3_600_000_000n),
  endTime: null,
  duration: 0,
  isPending: true,
  syncStatus: "local",
};

async function screen(item: Record<string, unknown>) {
  const directory = await mkdtemp(join(tmpdir(), "quelvane-records-"));
  directories.push(directory);
  const path = join(directory, "preferences.json");
  const preferences = await openFilePreferenceStore(path);
  // Seeded before the history and the tracker are built on this store, so the open record is there
  // from their first read.
  await preferences.setString(PENDING_PLAY_HISTORY_KEY, JSON.stringify([leftOpen]));
  const tracker = new PlayTrackingService({
    preferences,
    history: new PlayHistory(preferences),
    clock: new SystemClock(),
    http: new FetchHttpClient(),
    config: new AppConfig({ serviceBaseUrl: service.url }),
    internetProbe: new DnsInternetProbe("localhost"),
  });
  const state = new _ContentDisplayScreenState({
    activationCode: DEMO,
    tracker,
    connectivity: null,
    videoPlayers: new MissingFilePlayers(),
    systemUi: { setMode: async () => {} },
  });
  // Only loads the list; the test starts playback itself, to control what follows directly after.
  state.update({ contentList: [item], isLoading: false });
  /** The history as it stands in the file, read afresh. */
  const stored = async (): Promise<Record<string, unknown>[]> => {
    // Opening a new store takes the value from disk, not from what the tracker's own store holds
    // in memory. A missing key reads as an empty list, so polling can go on.
    const text = await (await openFilePreferenceStore(path)).getString(PENDING_PLAY_HISTORY_KEY);
    return JSON.parse(text ?? "[]");
  };
  return { state, stored };
}

/**
 * Reads at least once, then every 20 ms in real time. After 10 seconds it returns the last value
 * instead of throwing, leaving the verdict to the caller's expectations.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (const start = Date.now(); ; await new Promise((r) => setTimeout(r, 20))) {
    const value = await read();
    if (done(value) || Date.now() - start > 10_000) return value;
  }
}

const video = (fields: Record<string, unknown> = {}) => ({
  url: "/documents/media_x/v.webm",
  contentType: "video/webm",
  contentName: "Clip",
  fileName: "v.webm",
  eventSchedulerId: null,
  mediaId: null,
  isLocal: true,
  ...fields,
});

describe("a play ended while its start is still being recorded", () => {
  // Each row gives a name, the item, and what to do right after the play starts. The first two do
  // nothing, because there the item itself ends the play.
  it.each([
    ["a video that fails at once", video(), () => {}],
    ["a video without a location", video({ url: null, Url: null }), () => {}],
    ["a block", video(), (s: _ContentDisplayScreenState) => s.update({ isBlocked: true })],
    ["leaving the screen", video(), (s: _ContentDisplayScreenState) => s.dispose()],
  ])("by %s completes its own record only", async (_, item, then) => {
    const { state, stored } = await screen(item);
    state._playCurrentContent();
    // There is no await since the play began, so the end is asked for before any file write of the
    // start can have finished.
    then(state);
    const records = await until(stored, (list) =>
      list.some((r) => r.sessionId !== `${DEMO}_v.webm_1` && r.endTime !== null),
    );
    // Comes after the ended record was read, so this call cannot be what ended it. In the last row
    // it is the second `dispose`, which must do no harm.
    state.dispose();
    const plays = records.filter((r) => r.fileName === "v.webm");
    // Each pair is [is the seeded record, is still open]. The seeded one must come first and stay
    // open, the new one must be closed, and a third record for the file would fail the match.
    expect(plays.map((r) => [r.sessionId === `${DEMO}_v.webm_1`, r.endTime === null])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(plays[0]).toEqual(leftOpen);
    expect(plays[1]).toMatchObject({
      sessionId: expect.stringMatching(/^DEMO-1234_v\.webm_\d+$/),
      contentName: "Clip",
      duration: 0,
      syncStatus: "ready",
    });
    // The identity resolved over the network is filled in too, wherever the record stands.
    const filled = await until(stored, (list) =>
      list.some((r) => r.sessionId === plays[1]?.sessionId && r.activationCodeId !== null),
    );
    // `endTime` is compared with the value read earlier, so filling in the identity must not drop
    // or change the end already stored.
    expect(filled.find((r) => r.sessionId === plays[1]?.sessionId)).toMatchObject({
      activationCodeId: service.store.getCode(DEMO).id,
      screenName: "Demo screen",
      endTime: plays[1]?.endTime,
    });
  });
});
