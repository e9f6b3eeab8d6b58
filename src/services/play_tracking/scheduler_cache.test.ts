import { describe, expect, it } from "vitest";
import {
  CACHED_ACTIVATION_CODE_ID_KEY,
  EVENT_SCHEDULER_CACHE_KEY,
  PENDING_PLAY_HISTORY_KEY,
} from "../play_tracking_service";
import { captureLogs, trackerWorld } from "./tracker_fixture";

const logs = captureLogs();

// The test clock stands at 2025-03-05T10:00:00Z.
const scheduler = (id: number | null, files: string[], fields: Record<string, unknown> = {}) => ({
  eventSchedularId: id,
  startDate: "2025-03-01T00:00:00",
  endDate: "2025-03-31T00:00:00",
  repeatType: "none",
  media: {
    mediaId: (id ?? 0) * 10,
    contentName: `media ${id}`,
    contentType: "image/png",
    files: files.map((fileName) => ({ fileName })),
  },
  ...fields,
});

const storedCache = (world: ReturnType<typeof trackerWorld>) =>
  String(world.preferences.snapshot()[EVENT_SCHEDULER_CACHE_KEY]);

describe("scheduler cache", () => {
  it("stores the schedulers in the response's order, by id, with their date window", async () => {
    const world = trackerWorld();
    const tracker = world.tracker();
    await tracker.cacheEventSchedulers(
      [
        scheduler(9, ["a.png"], { mediaId: 90 }),
        scheduler(null, ["orphan.png"]),
        scheduler(7, ["b.png"], { startDate: "2025-04-01T00:00:00" }),
        scheduler(11, [], { startDate: null, endDate: null, media: null }),
        scheduler(12, [], { endDate: "2025-03-05T10:00:00Z" }),
        scheduler(13, [], { endDate: "2025-03-05T09:59:59Z" }),
      ],
      55,
    );
    const text = storedCache(world);
    expect(text.indexOf('"9":')).toBeLessThan(text.indexOf('"7":'));
    const cache = [...(tracker.schedulerCache ?? [])];
    expect(
      cache.map(([name, record]) => [name, (record as { isActive: boolean }).isActive]),
    ).toEqual([
      ["9", true],
      ["7", false],
      ["11", true],
      ["12", true],
      ["13", false],
    ]);
    expect(Object.keys(cache[0]?.[1] as object)).toEqual([
      "eventSchedularId",
      "mediaId",
      "startDate",
      "endDate",
      "isActive",
      "media",
      "cachedAt",
    ]);
    expect(cache[0]?.[1]).toMatchObject({
      eventSchedularId: 9,
      mediaId: 90,
      cachedAt: "2025-03-05T10:00:00.000",
    });
    expect(cache[1]?.[1]).toMatchObject({ mediaId: null });
    expect(world.preferences.snapshot()[CACHED_ACTIVATION_CODE_ID_KEY]).toBe(55);
    expect(logs).toContain("Cached 5 event schedulers");
    expect(logs).toContain(
      "Cached scheduler 9: eventSchedularId=9, mediaId=90, contentName=media 9",
    );
    expect(await tracker.getMediaAndSchedulerIds("orphan.png")).toEqual({
      mediaId: null,
      eventSchedulerId: null,
    });
  });

  it("keeps the earlier cache when a date cannot be read, but remembers the code id", async () => {
    const world = trackerWorld();
    const tracker = world.tracker();
    await tracker.cacheEventSchedulers([scheduler(1, ["a.png"])], 5);
    const before = storedCache(world);
    await tracker.cacheEventSchedulers(
      [scheduler(2, ["b.png"], { startDate: "2025-03-01T00:00:00+02" })],
      0,
    );
    expect(storedCache(world)).toBe(before);
    expect([...(tracker.schedulerCache?.keys() ?? [])]).toEqual(["1"]);
    expect(world.preferences.snapshot()[CACHED_ACTIVATION_CODE_ID_KEY]).toBe(0);
    expect(logs.some((line) => line.startsWith("Error caching event schedulers: "))).toBe(true);
  });

  it("looks ids up in cache order, by exact file name, from the stored copy", async () => {
    const world = trackerWorld();
    await world
      .tracker()
      .cacheEventSchedulers(
        [
          scheduler(4, ["x.png"]),
          scheduler(3, ["shared.mp4", "y.png"]),
          scheduler(2, ["shared.mp4"]),
        ],
        1,
      );
    const other = world.tracker();
    expect(await other.getMediaAndSchedulerIds("shared.mp4")).toEqual({
      mediaId: 30,
      eventSchedulerId: 3,
    });
    expect(await other.getMediaAndSchedulerIds("Shared.mp4")).toEqual({
      mediaId: null,
      eventSchedulerId: null,
    });
    expect(await trackerWorld().tracker().getMediaAndSchedulerIds("x.png")).toEqual({
      mediaId: null,
      eventSchedulerId: null,
    });
  });

  it("fails a look-up over a record of another shape", async () => {
    const world = trackerWorld({
      initial: { [EVENT_SCHEDULER_CACHE_KEY]: '{"1":{"media":{"files":"a.png"}}}' },
    });
    await expect(world.tracker().getMediaAndSchedulerIds("a.png")).rejects.toThrow(TypeError);
  });

  it("forgets removed schedulers and purges their play records", async () => {
    const history = [
      { fileName: "one.png", eventSchedulerId: 1 },
      { fileName: "two.png", eventSchedulerId: 2 },
      { fileName: "free.png", eventSchedulerId: null },
      { fileName: "two-again.png", eventSchedulerId: 2 },
    ];
    const world = trackerWorld({
      initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify(history) },
    });
    const tracker = world.tracker();
    await tracker.cacheEventSchedulers([scheduler(1, []), scheduler(2, []), scheduler(3, [])], 1);
    await tracker.cleanupRemovedEventSchedulers([1, 3]);
    expect(JSON.parse(storedCache(world))).not.toHaveProperty("2");
    expect([...(tracker.schedulerCache?.keys() ?? [])]).toEqual(["1", "3"]);
    expect(world.stored().map((r) => r.fileName)).toEqual(["one.png", "free.png"]);
    expect(logs).toContain("Found 1 removed event schedulers: [2]");
    expect(logs).toContain("Cleaned up 2 play history entries");

    const unchanged = JSON.stringify(world.stored());
    await tracker.cleanupRemovedEventSchedulers([1, 3]);
    expect(JSON.stringify(world.stored())).toBe(unchanged);
  });
});
