import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _ContentDisplayScreenState } from "./content_display_state";
import { _startPeriodicSync, SYNC_INTERVAL_MS } from "./periodic_sync";

describe("the player's upload timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(online: boolean[]) {
    const state = { syncTimer: null as ReturnType<typeof setInterval> | null, isDisposed: false };
    const tracker = { syncPendingData: vi.fn(async () => {}) };
    const answers = [...online];
    const connectivity = { hasInternetConnection: vi.fn(async () => answers.shift() ?? false) };
    _startPeriodicSync(state, tracker, connectivity);
    return { state, tracker, connectivity };
  }

  it("uploads at once, then on each 30-second tick that finds the internet", async () => {
    const { tracker, connectivity } = start([true, false, true]);
    expect(tracker.syncPendingData).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(connectivity.hasInternetConnection).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tracker.syncPendingData).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(tracker.syncPendingData).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(tracker.syncPendingData).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["leaves", (state: _ContentDisplayScreenState) => state.dispose()],
    ["is revoked", (state: _ContentDisplayScreenState) => void state.stopForRevocation()],
  ])("stops when the screen %s", async (_, stop) => {
    const state = new _ContentDisplayScreenState({
      activationCode: "c",
      tracker: {
        startPlay: async () => {},
        endPlay: async () => {},
        getMediaAndSchedulerIds: async () => ({ mediaId: null, eventSchedulerId: null }),
      },
      connectivity: null,
      videoPlayers: { forFile: () => never(), forUrl: () => never() },
      systemUi: { setMode: async () => {} },
    });
    const tracker = { syncPendingData: vi.fn(async () => {}) };
    _startPeriodicSync(state, tracker, { hasInternetConnection: async () => true });
    stop(state);
    await vi.advanceTimersByTimeAsync(3 * SYNC_INTERVAL_MS);
    expect(tracker.syncPendingData).toHaveBeenCalledTimes(1);
    expect(state.syncTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

function never(): never {
  throw new Error("no video in this test");
}
