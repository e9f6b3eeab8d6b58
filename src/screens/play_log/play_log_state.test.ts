import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trackerWorld } from "../../services/play_tracking/tracker_fixture";
import type { JsonObject } from "../../utils/loose_json";
import { LOG_COLORS } from "./play_log_format";
import {
  _PlayLogScreenState,
  MESSAGE_CLEARED,
  MESSAGE_COPIED,
  MESSAGE_UPLOADED,
  type PlayLogTracker,
} from "./play_log_state";

const play = (fileName: string, startTime: string, isPending: boolean): JsonObject => ({
  activationCode: "AB12",
  fileName,
  startTime,
  endTime: `${startTime}Z`,
  duration: 5,
  isPending,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A viewer over a tracker whose history the test sets; `steps` records what it was asked. */
function viewer(initial: JsonObject[] = []) {
  let stored = initial;
  const steps: string[] = [];
  const world = {
    open: true,
    copied: [] as string[],
    clipboardFails: false,
    setStored: (records: JsonObject[]) => {
      stored = records;
    },
  };
  const tracker: PlayLogTracker = {
    getLocalPlayLogs: async () => {
      steps.push("load");
      return stored;
    },
    clearAllPlayLogs: async () => {
      steps.push("clear");
      stored = [];
    },
    syncPendingData: async (options) => {
      steps.push(`sync ${JSON.stringify(options)}`);
      stored = stored.map((r) => ({ ...r, isPending: false }));
    },
  };
  const state = new _PlayLogScreenState({
    tracker,
    clipboard: {
      writeText: async (text) => {
        if (world.clipboardFails) throw new Error("denied");
        world.copied.push(text);
      },
    },
    systemUi: { setMode: async () => {} },
    storage: { isPersistent: async () => true },
    isOpen: () => world.open,
    close: () => {
      world.open = false;
    },
  });
  return { state, steps, tracker, world };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading", () => {
  it("starts loading, then shows the records newest first", async () => {
    const { state } = viewer([
      play("old.png", "2025-01-01", true),
      play("new.png", "2025-02-01", false),
    ]);
    expect(state.isLoading).toBe(true);
    await state._loadLogs();
    expect(state.isLoading).toBe(false);
    expect(state.logs.map((r) => r.fileName)).toEqual(["new.png", "old.png"]);
    expect(state.statCards.map((c) => [c.label, c.value])).toEqual([
      ["Total", "2"],
      ["Pending", "1"],
      ["Synced", "1"],
    ]);
  });

  it("keeps the previous counts during a reload and shows the later of two reloads", async () => {
    const { state, tracker } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const slow = deferred<JsonObject[]>();
    const fast = deferred<JsonObject[]>();
    tracker.getLocalPlayLogs = vi
      .fn()
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(fast.promise);
    const first = state._loadLogs();
    const second = state._loadLogs();
    expect([state.isLoading, state.counts.total]).toEqual([true, 1]);
    fast.resolve([play("x.png", "2", true), play("y.png", "3", true)]);
    await second;
    slow.resolve([]);
    await first;
    expect([state.isLoading, state.counts.total]).toEqual([false, 0]);
  });

  it("after a failure ends loading and keeps the list", async () => {
    const { state, world } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    world.setStored([{ ...play("b.png", "2", true), duration: "many" }]);
    await state._loadLogs();
    expect(state.isLoading).toBe(false);
    expect(state.logs.map((r) => r.fileName)).toEqual(["a.png"]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading logs: /));
  });

  it("filters with the chips and counts over the whole list under every filter", async () => {
    const { state } = viewer([play("p.png", "1", true), play("s.png", "2", false)]);
    await state._loadLogs();
    const looks = () => ({
      chips: state.filterChips.map((c) => `${c.label}:${c.count}${c.selected ? "*" : ""}`),
      stats: state.statCards.map((c) => c.value),
      shown: state._getFilteredLogs().map((r) => state._buildLogCard(r).tableId),
    });
    state.selectFilter("pending");
    expect(looks()).toEqual({
      chips: ["All:2", "Pending:1*", "Synced:1"],
      stats: ["2", "1", "1"],
      shown: [1],
    });
    state.selectFilter("pending");
    expect(looks().chips[1]).toBe("Pending:1*");
    state.selectFilter("synced");
    // The table ID counts the whole list, so the first synced card is not ID 0.
    expect(looks()).toEqual({
      chips: ["All:2", "Pending:1", "Synced:1*"],
      stats: ["2", "1", "1"],
      shown: [0],
    });
  });

  it.each([
    ["all", "No play logs yet"],
    ["pending", "No pending logs"],
    ["synced", "No synced logs"],
  ] as const)("with nothing under %s shows %s", async (filter, title) => {
    const { state } = viewer([]);
    await state._loadLogs();
    state.selectFilter(filter);
    expect(state._buildEmptyState()).toEqual({
      title,
      subtitle: "Start playing content to see logs here",
    });
  });
});

describe("details and raw data", () => {
  it("stay as they were when opened while the list reloads behind them", async () => {
    const { state, world } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const [record] = state.logs as [JsonObject];
    state._showLogDetails(record, 0);
    state._showRawData();
    const details = structuredClone(state.details);
    const raw = state.rawData?.text;
    world.setStored([play("a.png", "1", false), play("b.png", "2", false)]);
    await state._loadLogs();
    expect(state.details).toEqual(details);
    expect(state.details?.statusText).toBe("Ready to Upload");
    expect(state.rawData?.text).toBe(raw);
    expect(state.rawData?.footer).toBe(`1 entries | ${raw?.length} characters`);
  });

  it("shows every loaded record whatever the filter, and copies the text", async () => {
    const { state, world } = viewer([play("p.png", "1", true), play("s.png", "2", false)]);
    await state._loadLogs();
    state.selectFilter("synced");
    state._showRawData();
    expect(JSON.parse(state.rawData?.text ?? "")).toEqual(state.logs);
    await state.copyRawData();
    expect(world.copied).toEqual([state.rawData?.text]);
    expect(state.message).toMatchObject({ text: MESSAGE_COPIED, color: LOG_COLORS.green });
    vi.advanceTimersByTime(999);
    expect(state.message?.text).toBe(MESSAGE_COPIED);
    vi.advanceTimersByTime(1);
    expect(state.message).toBeNull();
  });

  it("tells when the clipboard refuses the text", async () => {
    const { state, world } = viewer([]);
    await state._loadLogs();
    state._showRawData();
    world.clipboardFails = true;
    await state.copyRawData();
    expect(state.message).toMatchObject({
      text: "❌ Copy failed: Error: denied",
      color: LOG_COLORS.red,
    });
  });
});

describe("clearing", () => {
  it.each([
    ["Cancel", (s: _PlayLogScreenState) => s.answerClearDialog(false)],
    ["closing the viewer", (s: _PlayLogScreenState) => s.dispose()],
  ])("asks first, and %s keeps the history", async (_, answer) => {
    const { state, steps } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const clearing = state._clearLogs();
    expect(state.isConfirmingClear).toBe(true);
    answer(state);
    await clearing;
    expect(steps).toEqual(["load"]);
    expect(state.message).toBeNull();
  });

  it("on Clear clears, reloads to the empty list and tells so for 4 seconds", async () => {
    const { state, steps } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const clearing = state._clearLogs();
    state.answerClearDialog(true);
    expect(state.isConfirmingClear).toBe(false);
    await clearing;
    expect(steps).toEqual(["load", "clear", "load"]);
    expect([state.counts, state.isLoading]).toEqual([{ total: 0, pending: 0, synced: 0 }, false]);
    expect(state.message).toMatchObject({ text: MESSAGE_CLEARED, color: LOG_COLORS.green });
    vi.advanceTimersByTime(4_000);
    expect(state.message).toBeNull();
  });
});

describe("the forced upload", () => {
  it("shows progress, waits for the run, reloads and tells of success", async () => {
    const { state, steps } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const syncing = state._syncNow();
    expect(state.isLoading).toBe(true);
    await syncing;
    expect(steps).toEqual(["load", 'sync {"force":true}', "load"]);
    expect([state.isLoading, state.counts.synced]).toEqual([false, 1]);
    expect(state.message).toMatchObject({ text: MESSAGE_UPLOADED, color: LOG_COLORS.green });
  });

  it("runs to its end after the viewer closed, without a message", async () => {
    const { state, steps, world } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    const syncing = state._syncNow();
    state.close();
    state.dispose();
    await syncing;
    expect(world.open).toBe(false);
    expect(steps).toEqual(["load", 'sync {"force":true}', "load"]);
    expect(state.message).toBeNull();
  });

  it("shows a failure that escapes the run, keeping the list", async () => {
    const { state, tracker } = viewer([play("a.png", "1", true)]);
    await state._loadLogs();
    tracker.syncPendingData = async () => {
      throw new Error("boom");
    };
    await state._syncNow();
    expect([state.isLoading, state.counts.total]).toEqual([false, 1]);
    expect(state.message).toMatchObject({
      text: "❌ Server upload failed: Error: boom",
      color: LOG_COLORS.red,
    });
  });

  it("while offline still tells of success, and the records stay ready to upload", async () => {
    vi.useRealTimers();
    const world = trackerWorld({ online: false });
    const record = { ...play("a.png", "2025-03-05T10:00:00.000", true), syncStatus: "ready" };
    await world.preferences.setString("pending_play_history", JSON.stringify([record]));
    const state = new _PlayLogScreenState({
      tracker: world.tracker(),
      clipboard: { writeText: async () => {} },
      systemUi: { setMode: async () => {} },
      storage: { isPersistent: async () => true },
      isOpen: () => true,
      close: () => {},
    });
    await state._syncNow();
    expect(state.message?.text).toBe(MESSAGE_UPLOADED);
    expect(state.logs.map((r) => state._getStatusText(r))).toEqual(["Ready to Upload"]);
    expect(world.stored()).toEqual([record]);
    state.dispose();
  });
});
