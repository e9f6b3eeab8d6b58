import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { formatLocalTime } from "../../utils/iso_date";
import { PlayTrackingService } from "../play_tracking_service";
import { captureLogs, type TrackerWorld, trackerWorld } from "./tracker_fixture";
import { MAX_UNSTORED_PLAYS } from "./unstored_plays";
import { DEMO, RecordingHttp } from "./upload_fixture";

const logs = captureLogs();

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

/** A play of `file`, with which of its two writes the full quota refuses. */
interface Play {
  file: string;
  startRefused?: boolean;
  endRefused?: boolean;
}

function world(online = true) {
  const w = trackerWorld({ serviceUrl: service.url, online });
  const http = new RecordingHttp();
  const tracker = new PlayTrackingService({ ...w, http, internetProbe: w.probe });
  return { ...w, http, player: tracker };
}

/** Plays one after another on one tracker, as the player does: each 10 s, its own session. */
async function playAll(
  w: TrackerWorld & { player: PlayTrackingService },
  plays: Play[],
  options: { sessions?: boolean } = {},
) {
  for (const play of plays) {
    const sessionId = `${DEMO}_${play.file}_${w.clock.micros / 1000n}`;
    const session = options.sessions === false ? undefined : sessionId;
    w.quota.full = play.startRefused ?? false;
    await w.player.startPlay(DEMO, play.file, "image", `Play ${play.file}`, 3, 30, {
      ...(session ? { sessionId: session } : {}),
    });
    w.clock.advanceSeconds(10);
    w.quota.full = play.endRefused ?? false;
    await w.player.endPlay(DEMO, play.file, "image", 10, null, null, 31, session);
    w.quota.full = false;
    w.clock.advanceSeconds(1);
  }
}

describe("plays whose record the history refused", () => {
  it.each<[string, Play[], { sessions?: boolean }?]>([
    ["its start refused: the end stores it whole", [{ file: "a.png", startRefused: true }]],
    [
      "its start refused, without sessions: the end of its code and file stores it whole",
      [{ file: "a.png", startRefused: true }],
      { sessions: false },
    ],
    [
      "its start and end refused: the next play's start stores it first",
      [{ file: "a.png", startRefused: true, endRefused: true }, { file: "b.png" }],
    ],
    [
      "its end refused: the next play's start completes the stored record",
      [{ file: "a.png", endRefused: true }, { file: "b.png" }],
    ],
    [
      "two refused whole, the next start refused too: all stored in order once there is room",
      [
        { file: "a.png", startRefused: true, endRefused: true },
        { file: "b.png", startRefused: true, endRefused: true },
        { file: "c.png", startRefused: true },
      ],
    ],
  ])("%s, as if nothing had been refused", async (_, plays, options) => {
    const refused = world();
    await playAll(refused, plays, options);
    const untroubled = world();
    await playAll(
      untroubled,
      plays.map(({ file }) => ({ file })),
      options,
    );

    expect(refused.quota.refused).toBeGreaterThan(0);
    // Every key, its order and its value, the resolved identity included.
    expect(JSON.stringify(refused.stored())).toBe(JSON.stringify(untroubled.stored()));
    expect(refused.stored()).toHaveLength(plays.length);
    expect(refused.stored()[0]).toMatchObject({ screenName: "Demo screen", syncStatus: "ready" });
    expect(logs.filter((l) => l.startsWith("⚠️ No matching play log"))).toEqual([]);
    expect(logs).toContain("✅ Updated play session: a.png - Complete with 10s duration");
  });

  it("stores a play once when the refused write had landed after all", async () => {
    const w = world();
    w.quota.landsAnyway = true;
    await playAll(w, [{ file: "a.png", startRefused: true, endRefused: true }, { file: "b.png" }]);
    expect(w.stored().map((r) => [r.fileName, r.syncStatus, r.duration])).toEqual([
      ["a.png", "ready", 10],
      ["b.png", "ready", 10],
    ]);
  });

  it("stores a play whose end comes before its refused start has settled", async () => {
    const w = world();
    const sessionId = `${DEMO}_a.png_1`;
    w.quota.full = 1;
    const starting = w.player.startPlay(DEMO, "a.png", "image", null, 3, 30, { sessionId });
    await w.player.endPlay(DEMO, "a.png", "image", 0, null, null, null, sessionId);
    await starting;
    expect(w.quota.refused).toBe(1);
    expect(w.stored()).toEqual([
      expect.objectContaining({ sessionId, syncStatus: "ready", screenName: "Demo screen" }),
    ]);
  });

  it("still finds no record for an end whose play never started", async () => {
    const w = world(false);
    await playAll(w, [{ file: "a.png", startRefused: true }]);
    await w.player.endPlay(DEMO, "never.png", "image", 5, null, null, null, `${DEMO}_never.png_1`);
    expect(w.stored().map((r) => r.fileName)).toEqual(["a.png"]);
    expect(logs).toContain("⚠️ No matching play log found to update for never.png");
  });

  it(`keeps ${MAX_UNSTORED_PLAYS} plays at most while the history stays full, dropping the oldest`, async () => {
    const w = world(false);
    const first = w.clock.micros;
    const count = MAX_UNSTORED_PLAYS + 2;
    const files = Array.from({ length: count }, (_, i) => `p${i}.png`);
    await playAll(
      w,
      files.map((file) => ({ file, startRefused: true, endRefused: true })),
    );
    expect(w.stored()).toEqual([]);
    expect(logs.filter((l) => l.startsWith("⚠️ Play dropped"))).toEqual([
      `⚠️ Play dropped, more than ${MAX_UNSTORED_PLAYS} could not be stored: p0.png started ${formatLocalTime(first)}`,
      `⚠️ Play dropped, more than ${MAX_UNSTORED_PLAYS} could not be stored: p1.png started ${formatLocalTime(first + 11_000_000n)}`,
    ]);

    await playAll(w, [{ file: "next.png" }]);
    expect(w.stored().map((r) => r.fileName)).toEqual([...files.slice(2), "next.png"]);
    expect(w.stored().every((r) => r.syncStatus === "ready")).toBe(true);
  });

  it("uploads a recovered play like any other, once an upload run can store it", async () => {
    const w = world();
    await playAll(w, [{ file: "a.png", startRefused: true, endRefused: true }]);
    w.quota.full = true;
    await w.player.syncPendingData();
    expect(w.http.bodies("/StartPlay")).toEqual([]);

    w.quota.full = false;
    await w.player.syncPendingData();
    const [record] = w.stored();
    expect(record).toMatchObject({ fileName: "a.png", isPending: false, syncStatus: "synced" });
    const delivered = service.plays
      .list({ limit: 100 })
      .plays.filter((p) => p.playStartDateTime === record?.startTime);
    expect(delivered).toMatchObject([
      { activationCode: DEMO, contentName: "a.png", durationInSeconds: 10 },
    ]);
  });
});
