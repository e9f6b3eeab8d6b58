import type { Clock } from "../ports";

/**
 * The wall clock with microsecond resolution: milliseconds from `Date.now()`, the sub-millisecond
 * part from the high-resolution timer (the wall clock itself stops at milliseconds).
 */
export class SystemClock implements Clock {
  nowMicros(): bigint {
    const millis = Date.now();
    const subMillis = Math.floor((performance.now() * 1000) % 1000);
    return BigInt(millis) * 1000n + BigInt(subMillis);
  }

  elapsedMillis(): number {
    return performance.now();
  }
}
