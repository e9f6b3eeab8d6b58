import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { captureLogs } from "./tracker_fixture";
import { complete, DEMO, RecordingHttp, reply, statusOf, uploadWorld } from "./upload_fixture";
import { DEFAULT_RATE_LIMIT_WAIT_MS, MAX_RATE_LIMIT_WAIT_MS, retryAfterMs } from "./upload_run";

const logs = captureLogs();

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

const world = (history: unknown[], http = new RecordingHttp(), online = true) =>
  uploadWorld(service.url, history, http, online);

describe("upload runs", () => {
  it("sends only complete pending records, each play key's positions taking its first upload", async () => {
    const history = [
      complete(10),
      complete(11, { endTime: null, syncStatus: "local" }),
      complete(12, { isPending: false, syncStatus: "synced", playId: "9" }),
      complete(13, { isPending: undefined }),
      complete(14, { duration: 0 }),
      complete(15, { contentName: "first" }),
      complete(15, { contentName: "second" }),
    ];
    const w = world(history);
    await w.tracker().syncPendingData();
    expect(w.http.bodies("/StartPlay").map((b) => b.ContentName)).toEqual([
      "Play 10",
      "Play 14",
      "first",
      "second",
    ]);
    const stored = w.stored();
    expect(stored.map((r) => r.syncStatus)).toEqual([
      "synced",
      "local",
      "synced",
      "ready",
      "synced",
      "synced",
      "synced",
    ]);
    // Both positions of the key take its first delivery's outcome, each keeping its own fields.
    expect(stored[6]).toEqual({ ...stored[5], contentName: "second" });
    expect(stored[5]?.contentName).toBe("first");
    expect(logs).toContain("🎉 🤖 AUTO-UPLOAD COMPLETE: 4 complete video sessions uploaded");
  });

  it("marks a failed record among delivered ones, and writes nothing when all fail", async () => {
    const failSecond = new RecordingHttp((r) =>
      r.url.endsWith("/StartPlay") && r.body?.includes("Play 21") ? reply(500, "") : null,
    );
    const w = world([complete(20), complete(21), complete(22)], failSecond);
    await w.tracker().syncPendingData();
    expect(statusOf(w)).toEqual([
      ["play-20.png", "synced", false],
      ["play-21.png", "failed", true],
      ["play-22.png", "synced", false],
    ]);

    const allFail = world(
      [complete(23)],
      new RecordingHttp((r) => (r.url.endsWith("Play") ? reply(500, "") : null)),
    );
    await allFail.tracker().syncPendingData();
    expect(statusOf(allFail)).toEqual([["play-23.png", "ready", true]]);
  });

  it("does nothing offline", async () => {
    const w = world([complete(30)], new RecordingHttp(), false);
    await w.tracker().syncPendingData();
    expect(w.http.sent).toEqual([]);
  });

  it("ends a run over a record whose isPending is not a truth value, writing nothing", async () => {
    const w = world([complete(31), complete(32, { isPending: "yes" })]);
    await w.tracker().syncPendingData();
    expect(w.http.sent).toEqual([]);
    expect(logs.some((l) => l.startsWith("❌ Error during sync: "))).toBe(true);
  });

  it("keeps plays stored and completed while a run is sending", async () => {
    const w = world([complete(40)]);
    const player = w.tracker();
    let during: Promise<void> = Promise.resolve();
    const http = new RecordingHttp((r) => {
      if (r.url.endsWith("/StartPlay") && w.http.sent.length === 0) {
        during = (async () => {
          await player.startPlay(DEMO, "live.png", "image", null, null, null);
          await player.endPlay(DEMO, "live.png", "image", 10, null, null, null);
        })();
      }
      return null;
    });
    const racing = world([complete(40)], http);
    const uploader = racing.tracker();
    const livePlayer = racing.tracker();
    const run = uploader.syncPendingData();
    await livePlayer.startPlay(DEMO, "live.png", "image", null, null, null);
    await run;
    await during;
    expect(statusOf(racing)).toEqual([
      ["play-40.png", "synced", false],
      ["live.png", "local", true],
    ]);
  });

  it("never delivers a record twice when runs of two trackers overlap", async () => {
    const w = world([complete(50), complete(51)]);
    const player = w.tracker();
    const viewer = w.tracker();
    const tick = player.syncPendingData();
    const skipped = player.syncPendingData();
    const forced = viewer.syncPendingData({ force: true });
    // A play completed while the first run sends is uploaded by the forced run that waited.
    await player.startPlay(DEMO, "late.png", "image", null, null, null);
    await player.endPlay(DEMO, "late.png", "image", 10, null, null, null);
    await Promise.all([tick, skipped, forced]);
    const starts = w.http.bodies("/StartPlay").map((b) => b.PlayStartDateTime);
    expect(new Set(starts).size).toBe(starts.length);
    expect(starts).toHaveLength(3);
    expect(w.stored().every((r) => r.syncStatus === "synced")).toBe(true);
  });

  it("stores each delivery before the next request, so a run cut short resends one play at most", async () => {
    const storedWhenSent: number[] = [];
    let w: ReturnType<typeof world> | null = null;
    const http = new RecordingHttp((request) => {
      if (request.url.endsWith("/StartPlay") && w)
        storedWhenSent.push(w.stored().filter((r) => r.syncStatus === "synced").length);
      return null;
    });
    w = world([complete(60), complete(61), complete(62, { duration: "x" }), complete(63)], http);
    await w.tracker().syncPendingData();
    // The third cannot be sent; it is stored as failed with the fourth delivery.
    expect(storedWhenSent).toEqual([0, 1, 2]);
    expect(statusOf(w)).toEqual([
      ["play-60.png", "synced", false],
      ["play-61.png", "synced", false],
      ["play-62.png", "failed", true],
      ["play-63.png", "synced", false],
    ]);
  });

  it("keeps what was filled into a record while the run was sending it", async () => {
    let w: ReturnType<typeof world> | null = null;
    const identity = { activationCodeId: 5, screenId: 6, screenName: "Hall", orgId: 7 };
    const http = new RecordingHttp((request) => {
      if (request.url.endsWith("/StartPlay") && w) {
        void w.history.update((records) => ({
          write: records.map((r) => ({ ...r, ...identity })),
          result: undefined,
        }));
      }
      return null;
    });
    w = world([complete(70)], http);
    await w.tracker().syncPendingData();
    expect(w.stored()[0]).toMatchObject({ ...identity, isPending: false, syncStatus: "synced" });
    expect(Object.keys(w.stored()[0] ?? {}).at(-1)).toBe("syncedAt");
  });

  it("stops a run at a report refused as too many, and waits the Retry-After before the next", async () => {
    // A few reports a minute: some plays go through, then a StartPlay is refused.
    const limited = await startTestService({ rateLimits: { reportsPerMinute: 4 } });
    try {
      const plays = [40, 41, 42, 43, 44, 45, 46, 47];
      const w = uploadWorld(
        limited.url,
        plays.map((s) => complete(s)),
      );
      const startPlays = () => w.http.bodies("/StartPlay").map((b) => b.ContentName);
      await w.tracker().syncPendingData();
      const refused = w.http.replies.at(-1);
      expect(refused?.status).toBe(429);
      expect(refused?.url).toMatch(/\/StartPlay$/);
      // The run ended at the refusal: the plays after the refused one were not sent.
      const delivered = startPlays().length - 1;
      expect(delivered).toBeGreaterThan(0);
      expect(delivered).toBeLessThan(plays.length - 1);
      expect(startPlays()).toEqual(plays.slice(0, delivered + 1).map((s) => `Play ${s}`));
      const states = plays.map((_, i) =>
        i < delivered ? "synced" : i === delivered ? "failed" : "ready",
      );
      expect(statusOf(w).map(([, status]) => status)).toEqual(states);
      const waitSeconds = Number(refused?.headers["retry-after"]);
      expect(waitSeconds).toBeGreaterThan(1);

      // Neither the next tick's run nor one forced from another tracker knocks before the wait.
      const sent = w.http.sent.length;
      w.clock.advanceSeconds(waitSeconds - 1);
      await w.tracker().syncPendingData();
      await w.tracker().syncPendingData({ force: true });
      expect(w.http.sent).toHaveLength(sent);
      expect(statusOf(w).map(([, status]) => status)).toEqual(states);

      // Once it has passed, the next run takes up the first play not delivered, and only that.
      w.clock.advanceSeconds(1);
      await w.tracker().syncPendingData();
      expect(startPlays()[delivered + 1]).toBe(`Play ${plays[delivered]}`);
      expect(new Set(startPlays().slice(0, delivered)).size).toBe(delivered);
      expect(startPlays().slice(delivered + 1)).not.toContain(`Play ${plays[0]}`);
    } finally {
      await limited.stop();
    }
  });

  it("ends with one play at the service whichever answer is lost after it stored a report", async () => {
    const lost = new Set(["StartPlay Play 90", "EndPlay Play 91"]);
    const http = new RecordingHttp(
      () => null,
      (r) => lost.delete(`${r.url.split("/").at(-1)} ${JSON.parse(r.body ?? "{}").ContentName}`),
    );
    const w = world([complete(90), complete(91), complete(92)], http);
    await w.tracker().syncPendingData();
    expect(statusOf(w).map(([, status]) => status)).toEqual(["failed", "failed", "synced"]);
    await w.tracker().syncPendingData();
    expect(statusOf(w).map(([, status]) => status)).toEqual(["synced", "synced", "synced"]);
    const plays = service.plays
      .list({ limit: 10_000 })
      .plays.filter((p) => /^Play 9[012]$/.test(p.contentName));
    expect(plays.map((p) => [p.contentName, p.durationInSeconds]).sort()).toEqual([
      ["Play 90", 10],
      ["Play 91", 10],
      ["Play 92", 10],
    ]);
  });

  it("takes a play the service holds ended already, with another end, as delivered", async () => {
    await world([complete(93, { duration: 9 })])
      .tracker()
      .syncPendingData();
    const w = world([complete(93)]);
    await w.tracker().syncPendingData();
    expect(w.http.replies.map((r) => r.status)).toEqual([200, 200, 409]);
    expect(statusOf(w)).toEqual([["play-93.png", "synced", false]]);
    const plays = service.plays.list({ limit: 10_000 }).plays;
    expect(
      plays.filter((p) => p.contentName === "Play 93").map((p) => p.durationInSeconds),
    ).toEqual([9]);
  });

  it.each([
    ["delay seconds", "120", 120_000],
    ["an HTTP date", "Wed, 05 Mar 2025 10:02:00 GMT", 120_000],
    ["a date gone by", "Wed, 05 Mar 2025 09:00:00 GMT", 0],
    ["none", undefined, DEFAULT_RATE_LIMIT_WAIT_MS],
    ["no number", "soon", DEFAULT_RATE_LIMIT_WAIT_MS],
    ["a week", String(7 * 86_400), MAX_RATE_LIMIT_WAIT_MS],
  ])("reads a Retry-After of %s", (_, header, wait) => {
    expect(retryAfterMs(header, Date.parse("2025-03-05T10:00:00Z"))).toBe(wait);
  });
});
