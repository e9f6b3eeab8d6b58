/*
 * Checks where the splash leads by running its state against a real navigator and an in-memory
 * preference store, with no screen drawn. Fake timers step through the wait and the retry delays,
 * the navigator's stack shows the resulting route, and a spy on `getString` tells when and how
 * often the stored code was read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { AppNavigator } from "../../ui/navigator";
import { SPLASH_DURATION_MS, SplashScreenState } from "./splash_screen_state";

function startSplash(stored: Record<string, string>) {
  const navigator = new AppNavigator({ screen: "SplashScreen" });
  const preferences = MemoryPreferenceStore.inMemory(stored);
  const getString = vi.spyOn(preferences, "getString");
  new SplashScreenState({ preferences, navigator, routeId: navigator.current.id }).start();
  return { navigator, getString };
}

describe("splash routing", () => {
  // The fake clock has to be in place before `startSplash`, which arms its timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ activation_code: "ab12" }, { screen: "ContentDisplayScreen", activationCode: "ab12" }],
    [{ activation_code: "" }, { screen: "AuthScreen" }],
    [{}, { screen: "AuthScreen" }],
  ])("with %j stored opens %j in place of the splash after 4 s", async (stored, expected) => {
    const { navigator, getString } = startSplash(stored);
    // Stops at 3999 ms: the splash is still the only route and the store has not been touched, as
    // the read comes after the wait.
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(navigator.stack.map((r) => r.spec)).toEqual([{ screen: "SplashScreen" }]);
    expect(getString).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.stack.map((r) => r.spec)).toEqual([expected]);
  });

  it.each([
    [1, { screen: "ContentDisplayScreen", activationCode: "ab12" }],
    [3, { screen: "ContentDisplayScreen", activationCode: "ab12" }],
    [4, { screen: "AuthScreen" }],
  ])("after %i failed reads of the stored code opens %j", async (failures, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { navigator, getString } = startSplash({ activation_code: "ab12" });
    // Each queued rejection serves one read; once they are used up, the spy falls through to the
    // store and its "ab12".
    for (let i = 0; i < failures; i++)
      getString.mockRejectedValueOnce(new DOMException("busy", "UnknownError"));
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    // Still reading again for a moment, without leaving the splash for the activation screen.
    if (failures > 1) expect(navigator.current.spec).toEqual({ screen: "SplashScreen" });
    // The retry delays add up to 100 + 200 + 400 = 700 ms, so one second covers them all.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(navigator.stack.map((r) => r.spec)).toEqual([expected]);
    // One first read and at most three retries: 1 failure gives 2 reads, 3 give 4, and 4 still
    // give 4 because the delays have run out.
    expect(getString).toHaveBeenCalledTimes(Math.min(failures + 1, 4));
  });

  it("opens nothing when the splash has already gone", async () => {
    const { navigator } = startSplash({ activation_code: "ab12" });
    // The replacement takes the splash's route off the stack, so the late timer finds its route id
    // no longer shown and leaves the new screen alone.
    navigator.replace({ screen: "AuthScreen" });
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(navigator.stack.map((r) => r.spec)).toEqual([{ screen: "AuthScreen" }]);
  });
});
