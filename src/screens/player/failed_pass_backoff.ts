// The pause before the next item: short, unless a whole pass of the list failed at once.

import { debugLog } from "../../utils/debug_log";

export const NEXT_ITEM_PAUSE_MS = 100;
/** The wait before a pass that follows a pass in which every item failed at once, doubling. */
export const FAILED_PASS_BACKOFF_MS = 1_000;
export const FAILED_PASS_BACKOFF_MAX_MS = 60_000;

export class FailedPassBackoff {
  private failuresInARow = 0;
  private backoffMs = FAILED_PASS_BACKOFF_MS;

  /**
   * The pause after an item of a list of `length` items. When every item of a whole pass failed,
   * it is a back-off that doubles with each such pass, so that a list of broken items does not
   * spin; an item that plays normally resets it.
   */
  pauseAfter(failed: boolean, length: number): number {
    if (!failed) {
      this.failuresInARow = 0;
      this.backoffMs = FAILED_PASS_BACKOFF_MS;
      return NEXT_ITEM_PAUSE_MS;
    }
    this.failuresInARow += 1;
    if (this.failuresInARow < length) return NEXT_ITEM_PAUSE_MS;
    const backoff = this.backoffMs;
    this.failuresInARow = 0;
    this.backoffMs = Math.min(backoff * 2, FAILED_PASS_BACKOFF_MAX_MS);
    debugLog(`⏸️ No item of the pass could be shown; the next pass starts in ${backoff / 1000} s`);
    return backoff;
  }
}
