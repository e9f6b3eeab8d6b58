// A device without a clock of its own starts at 1970 and learns the time later. A fetch made
// before that judged every event as in the future: it is made again once the clock reads a
// plausible time (not before the build was made).

import type { AppConfig } from "../../config/app_config";
import { debugLog } from "../../utils/debug_log";
import type { RefreshHost } from "./content_refresh";

/** How often an unset clock is looked at again. */
export const CLOCK_CHECK_MS = 10_000;

export interface UnsetClockDeps {
  config: Pick<AppConfig, "isPlausibleTime">;
  nowMicros(): bigint;
  host: Pick<RefreshHost, "isDisposed" | "onDispose">;
  /** The fetch to make again; never fails. */
  fetch(): Promise<void>;
}

/**
 * After a fetch that began at `madeAt`: when the clock read an implausible time then, waits for a
 * plausible one and fetches once more. Gives whether it waits.
 */
export function refetchOnceClockIsSet(deps: UnsetClockDeps, madeAt: bigint): boolean {
  if (deps.config.isPlausibleTime(madeAt) || deps.host.isDisposed) return false;
  debugLog("🕰️ The clock is not set yet: the content is fetched again once it is");
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    timer = null;
    if (deps.host.isDisposed) return;
    if (!deps.config.isPlausibleTime(deps.nowMicros())) {
      timer = setTimeout(check, CLOCK_CHECK_MS);
      return;
    }
    debugLog("🕰️ The clock is set: fetching the content again");
    void deps.fetch();
  };
  timer = setTimeout(check, CLOCK_CHECK_MS);
  deps.host.onDispose(() => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  return true;
}
