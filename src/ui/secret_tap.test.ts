import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRET_TAP_COUNT, SecretTapGesture } from "./secret_tap";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Taps with the given pauses before each tap after the first; how often the viewer opened. */
function tapRun(pauses: number[], gesture?: (open: () => void) => SecretTapGesture) {
  let opened = 0;
  const g = gesture ? gesture(() => opened++) : new SecretTapGesture(() => opened++);
  g._handleSecretTap();
  for (const pause of pauses) {
    vi.advanceTimersByTime(pause);
    g._handleSecretTap();
  }
  return { opened, gesture: g };
}

describe("the hidden gesture", () => {
  it.each([
    ["five quick taps", [100, 100, 100, 100], 1],
    ["five taps each 1.999 s after the last", [1_999, 1_999, 1_999, 1_999], 1],
    ["four taps", [100, 100, 100], 0],
    ["taps spaced 2 s apart", [2_000, 2_000, 2_000, 2_000, 2_000, 2_000], 0],
    ["a pause after four taps, then four more", [100, 100, 100, 2_100, 100, 100, 100], 0],
    ["a pause after four taps, then five more", [100, 100, 100, 2_100, 100, 100, 100, 100], 1],
    ["ten quick taps", Array(9).fill(100), 2],
  ])("%s open the viewer %i time(s)", (_, pauses, opens) => {
    expect(tapRun(pauses as number[]).opened).toBe(opens);
  });

  it("counts in the fields it is given, and leaves no timer behind after opening", () => {
    const fields = { secretTapCount: 0, secretTapTimer: null };
    const { gesture } = tapRun([100, 100], (open) => new SecretTapGesture(open, fields));
    expect(fields.secretTapCount).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 3; i < SECRET_TAP_COUNT; i++) gesture._handleSecretTap();
    expect(fields).toEqual({ secretTapCount: 0, secretTapTimer: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is reset by its disposal", () => {
    const { gesture } = tapRun([100, 100, 100]);
    gesture.dispose();
    expect(vi.getTimerCount()).toBe(0);
    gesture._handleSecretTap();
    expect(gesture.fields.secretTapCount).toBe(1);
  });
});
