import { describe, expect, it } from "vitest";
import { formatLocalTime } from "../../utils/iso_date";
import { PENDING_PLAY_HISTORY_KEY, UNREADABLE_HISTORY_KEY_PREFIX } from "./play_history";
import { captureLogs, trackerWorld } from "./tracker_fixture";

const logs = captureLogs();

/** A stored record with just the fields the history's rules look at. */
function record(fileName: string, fields: Record<string, unknown> = {}) {
  return {
    activationCode: "ab12",
    fileName,
    startTime: "2025-03-05T09:00:00.000",
    endTime: "2025-03-05T09:00:10.000",
    duration: 10,
    isPending: true,
    syncStatus: "ready",
    ...fields,
  };
}

describe("play history", () => {
  it("completes the most recent open record of the same code and file only", async () => {
    const world = trackerWorld();
    const player = world.tracker();
    await player.startPlay("ab12", "a.png", "image", null, 7, 70);
    world.clock.advanceSeconds(1);
    await player.startPlay("ab12", "a.png", "image", "Promo", 7, 70);
    await player.startPlay("zz99", "a.png", "image", null, null, null);
    world.clock.advanceSeconds(10);
    await player.endPlay("ab12", "a.png", "image", 10, null, null, null);

    const [first, second, other] = world.stored();
    expect(first).toMatchObject({ endTime: null, syncStatus: "local" });
    expect(second).toMatchObject({
      endTime: formatLocalTime(world.clock.micros),
      duration: 10,
      contentName: "a.png",
      eventSchedulerId: 7,
      mediaId: 70,
      isPending: true,
      syncStatus: "ready",
    });
    expect(other).toMatchObject({ activationCode: "zz99", endTime: null });
    expect(logs).toContain("✅ Updated play session: a.png - Complete with 10s duration");
  });

  it("leaves the history as it was for an end that matches no open record", async () => {
    const world = trackerWorld({
      initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify([record("a.png")]) },
    });
    await world.tracker().endPlay("ab12", "a.png", "image", 5, "x", 1, 2);
    expect(world.stored()).toEqual([record("a.png")]);
    expect(logs).toContain("⚠️ No matching play log found to update for a.png");
    await trackerWorld().tracker().endPlay("ab12", "a.png", "image", 5, null, null, null);
  });

  it("lists complete plays of positive length once, and keeps open records stored", async () => {
    const stored = [
      record("a.png"),
      record("open.png", { endTime: null, duration: 0, syncStatus: "local" }),
      record("zero.png", { duration: 0 }),
      record("a.png", { playId: "duplicate" }),
      record("b.png", { startTime: "2025-03-05T09:01:00.000" }),
      record("missing-duration.png", { duration: undefined }),
    ];
    const world = trackerWorld({ initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify(stored) } });
    const listed = await world.tracker().getLocalPlayLogs();
    expect(listed.map((r) => r.fileName)).toEqual(["a.png", "b.png"]);
    expect(listed[0]).not.toHaveProperty("playId");
    expect(world.stored().map((r) => r.fileName)).toEqual(["a.png", "open.png", "b.png"]);
    expect(logs).toContain("🧹 ✨ Cleaned storage: 6 → 2 (removed 4 duplicates/incomplete)");
  });

  it("keeps a record whose duration is not a number stored, out of the list", async () => {
    const stored = [record("a.png"), record("text.png", { duration: "12" }), record("b.png")];
    const world = trackerWorld({ initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify(stored) } });
    const listed = await world.tracker().getLocalPlayLogs();
    expect(listed.map((r) => r.fileName)).toEqual(["a.png", "b.png"]);
    expect(world.stored()).toEqual(stored);
    expect(logs).toContain("⚠️ Kept 1 play records whose duration is not a number out of the list");
  });

  it("completes exactly the session named by the end, never an older open play of the file", async () => {
    const old = record("a.png", { sessionId: "ab12_a.png_1", endTime: null, duration: 0 });
    const world = trackerWorld({ initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify([old]) } });
    const player = world.tracker();
    const ids = Promise.resolve({ eventSchedulerId: 7, mediaId: 70 });
    const start = player.startPlay("ab12", "a.png", "image", null, null, 71, {
      sessionId: "ab12_a.png_2",
      lookedUpIds: ids,
    });
    // Ended before its start has been stored, and again for a session that has no record.
    await player.endPlay("ab12", "a.png", "image", 0, null, null, null, "ab12_a.png_2");
    await player.endPlay("ab12", "a.png", "image", 4, null, null, null, "ab12_a.png_3");
    await start;
    expect(world.stored()).toMatchObject([
      { sessionId: "ab12_a.png_1", endTime: null },
      { sessionId: "ab12_a.png_2", syncStatus: "ready", eventSchedulerId: 7, mediaId: 71 },
    ]);
    expect(logs).toContain("⚠️ No matching play log found to update for a.png");
  });

  it("loses nothing when a listing's write-back races plays of another tracker", async () => {
    const world = trackerWorld({
      initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify([record("a.png"), record("a.png")]) },
    });
    const player = world.tracker();
    const viewer = world.tracker();
    await player.startPlay("ab12", "running.mp4", "video", null, null, null);
    const listing = viewer.getLocalPlayLogs();
    const started = player.startPlay("ab12", "next.png", "image", null, null, null);
    const ended = player.endPlay("ab12", "running.mp4", "video", 12, null, null, null);
    await Promise.all([listing, started, ended]);
    expect(world.stored().map((r) => [r.fileName, r.duration])).toEqual([
      ["a.png", 10],
      ["running.mp4", 12],
      ["next.png", 0],
    ]);
  });

  it("completes a play whose end comes before its start has been stored", async () => {
    const world = trackerWorld();
    const player = world.tracker();
    const start = player.startPlay("ab12", "a.png", "image", null, null, null);
    await player.endPlay("ab12", "a.png", "image", 0, null, null, null);
    await start;
    expect(world.stored()).toMatchObject([{ fileName: "a.png", syncStatus: "ready" }]);
  });

  it.each([
    [7 * 24 * 3600, false],
    [7 * 24 * 3600 - 3600, true],
    [-3600, true],
  ])("when online, a play started %s s before the next start is kept: %s", async (age, kept) => {
    const world = trackerWorld({ online: true });
    const startTime = formatLocalTime(world.clock.micros - BigInt(age) * 1_000_000n);
    await world.preferences.setString(
      PENDING_PLAY_HISTORY_KEY,
      JSON.stringify([
        record("old.png", { startTime, isPending: false, syncStatus: "synced" }),
        record("no-start.png", { startTime: undefined }),
        record("bad-start.png", { startTime: "yesterday" }),
      ]),
    );
    await world.tracker().cleanupOldCachedData();
    const names = world.stored().map((r) => r.fileName);
    expect(names.includes("old.png")).toBe(kept);
    expect(names).toEqual(expect.arrayContaining(["no-start.png", "bad-start.png"]));
  });

  it("finds an old play wherever it stands in a long history, also after earlier age-outs", async () => {
    const world = trackerWorld({ online: true });
    const at = (secondsAgo: number) =>
      formatLocalTime(world.clock.micros - BigInt(secondsAgo) * 1_000_000n);
    const week = 7 * 24 * 3600;
    const history = Array.from({ length: 700 }, (_, i) =>
      record(`p${i}.png`, { startTime: at(3600 + i) }),
    );
    history[450] = record("old.png", { startTime: at(week + 60) });
    await world.preferences.setString(PENDING_PLAY_HISTORY_KEY, JSON.stringify(history));
    const tracker = world.tracker();
    await tracker.cleanupOldCachedData();
    expect(world.stored()).toHaveLength(699);
    // An hour later the oldest plays have passed the week, in the groups already looked at.
    world.clock.advanceSeconds(week - 3600 - 100);
    await tracker.cleanupOldCachedData();
    expect(world.stored().map((r) => r.fileName)).toEqual(
      Array.from({ length: 100 }, (_, i) => `p${i}.png`),
    );
  });

  // The clock reads 5 March 2025; this build was made on 1 March, after some of the plays.
  it.each([
    ["10 days ago, by an earlier build", "2025-02-23T10:00:00Z", false],
    ["7 days ago, by an earlier build", "2025-02-26T10:00:00Z", false],
    ["6 days ago, by an earlier build", "2025-02-27T10:00:00Z", true],
    ["10 days ago, by an earlier build with an unset clock", "1970-01-02T10:00:00Z", true],
    ["1 day ago, by this build", "2025-03-04T10:00:00Z", true],
    ["by this build before its clock was set", "1970-01-01T00:05:00Z", true],
  ])(
    "ages out by the record's own start: a play started %s (%s) is kept: %s",
    async (_, at, kept) => {
      const world = trackerWorld({ online: true, builtAt: "2025-03-01T00:00:00Z" });
      const startTime = formatLocalTime(BigInt(Date.parse(at)) * 1000n);
      const history = [
        record("p.png", { startTime }),
        record("today.png", { startTime: undefined }),
      ];
      await world.preferences.setString(PENDING_PLAY_HISTORY_KEY, JSON.stringify(history));
      await world.tracker().cleanupOldCachedData();
      expect(world.stored().map((r) => r.fileName)).toEqual(
        kept ? ["p.png", "today.png"] : ["today.png"],
      );
    },
  );

  it("runs no age-out when a play starts offline", async () => {
    const world = trackerWorld({ online: false });
    const ancient = record("old.png", { startTime: "2000-01-01T00:00:00.000" });
    await world.preferences.setString(PENDING_PLAY_HISTORY_KEY, JSON.stringify([ancient]));
    await world.tracker().startPlay("ab12", "a.png", "image", null, null, null);
    expect(world.stored().map((r) => r.fileName)).toEqual(["old.png", "a.png"]);
  });

  it("clears the stored history and caches, leaving other trackers' memory alone", async () => {
    const world = trackerWorld();
    const player = world.tracker();
    const viewer = world.tracker();
    player.resolveCache = new Map([["ab12", {} as never]]);
    player.schedulerCache = new Map([["7", {}]]);
    viewer.resolveCache = new Map([["ab12", {} as never]]);
    await world.preferences.setString("resolve_data_cache", "{}");
    await world.preferences.setString("event_scheduler_cache", "{}");
    await player.startPlay("ab12", "a.png", "image", null, null, null);
    await viewer.clearAllPlayLogs();
    expect(world.preferences.snapshot()).not.toHaveProperty(PENDING_PLAY_HISTORY_KEY);
    expect(world.preferences.snapshot()).not.toHaveProperty("resolve_data_cache");
    expect(world.preferences.snapshot()).not.toHaveProperty("event_scheduler_cache");
    expect(viewer.resolveCache?.size).toBe(0);
    expect(player.resolveCache.size).toBe(1);
    expect(player.schedulerCache.size).toBe(1);
  });

  it.each([
    ["not JSON", "{oops", []],
    ["not a list", '{"a":1}', []],
    ["a list with foreign entries", JSON.stringify([record("kept.png"), 42, "x"]), ["kept.png"]],
  ])("sets aside a stored history that is %s and goes on recording", async (_, text, survivors) => {
    const world = trackerWorld({ initial: { [PENDING_PLAY_HISTORY_KEY]: text } });
    await world.tracker().startPlay("ab12", "a.png", "image", null, null, null);
    expect(world.stored().map((r) => r.fileName)).toEqual([...survivors, "a.png"]);
    const backups = Object.entries(world.preferences.snapshot()).filter(([key]) =>
      key.startsWith(UNREADABLE_HISTORY_KEY_PREFIX),
    );
    expect(backups.map(([, value]) => value)).toEqual([text]);
  });
});
