/*
 * Runs the wait for a usable clock under fake timers, with a clock reading that the tests move by
 * hand. `setup` keeps that reading in one variable shared by `nowMicros`, `waits` and `setClock`,
 * so a change made after the wait began is seen at its next check. The outcome is read from the
 * calls to the fake fetch and from the number of timers left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import { CLOCK_CHECK_MS, refetchOnceClockIsSet } from "./unset_clock";

/**
 * Milliseconds become microseconds: 42 seconds past the epoch parse to 42000 and give 42000000n.
 */
const micros = (iso: string) => BigInt(Date.parse(iso)) * 1000n;

function setup(clockAt: string) {
  let now = micros(clockAt);
  const releases: (() => void)[] = [];
  const host = {
    isDisposed: false,
    onDispose: (release: () => void) => void releases.push(release),
  };
  const fetch = vi.fn(async () => {});
  const deps = {
    config: new AppConfig({ builtAt: "2026-11-01T00:00:00Z" }),
    nowMicros: () => now,
    host,
    fetch,
  };
  return {
    fetch,
    waits: () => refetchOnceClockIsSet(deps, now),
    setClock: (iso: string) => {
      now = micros(iso);
    },
    dispose: () => {
      host.isDisposed = true;
      for (const release of releases) release();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a fetch made while the clock reads before the build", () => {
  it("is made again once, as soon as the clock is set", async () => {
    const { fetch, waits, setClock } = setup("1970-01-01T00:00:42Z");
    expect(waits()).toBe(true);
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS * 30);
    expect(fetch).not.toHaveBeenCalled();
    setClock("2026-12-20T08:00:00Z");
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS * 30);
    expect(fetch).toHaveBeenCalledTimes(1);
    // A check that finds the clock unset arms the next one, but the check that fetches arms none.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is not made again when the clock was plausible, nor after the screen is gone", async () => {
    const set = setup("2026-12-20T08:00:00Z");
    expect(set.waits()).toBe(false);
    const unset = setup("1970-01-01T00:00:42Z");
    expect(unset.waits()).toBe(true);
    // Disposal clears the pending check, so the plausible time set afterwards is not acted on.
    unset.dispose();
    unset.setClock("2026-12-20T08:00:00Z");
    await vi.advanceTimersByTimeAsync(CLOCK_CHECK_MS * 3);
    expect(set.fetch).not.toHaveBeenCalled();
    expect(unset.fetch).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
