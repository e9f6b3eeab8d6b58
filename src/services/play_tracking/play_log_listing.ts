// The listing of the play history and the clean-ups that go with it: duplicates and incomplete
// records dropped from the list (and from storage), and the 7-day age-out.

import { debugLog, describeError } from "../../utils/debug_log";
import { parseIso8601 } from "../../utils/iso_date";
import { Slicer } from "./history_blocks";
import { durationOf, isOpen, type PlayRecord, playKey } from "./play_record";
import type { PlayTrackingDeps } from "./tracker_deps";

/** Records started this long ago or earlier are aged out (7 days of 24 hours). */
const AGE_OUT_MICROS = 7 * 86_400_000_000;

/**
 * Starts before this local time were stamped by a clock that had not been set (a device boots at
 * 1970 until it learns the time): they say nothing of a play's age. A fixed floor rather than the
 * build's own date, so that the plays an earlier build stamped with a set clock age out as usual.
 */
export const UNSET_CLOCK_BEFORE_MICROS = Number(
  parseIso8601("2000-01-01T00:00:00")?.epochMicros ?? 0,
);

type ListingDeps = Pick<PlayTrackingDeps, "history" | "clock">;

export class PlayLogListing {
  constructor(private readonly deps: ListingDeps) {}

  /** The complete plays of positive length, one per play key, in stored order. */
  async list(): Promise<PlayRecord[]> {
    try {
      const { records, stored } = await this.deps.history.read();
      if (!stored) return [];
      debugLog(`📊 Found ${records.length} total play log entries`);
      const cleaned = await this.cleanupDuplicateEntries(records);
      debugLog(`🧹 Cleaned to ${cleaned.length} unique complete sessions`);
      return cleaned;
    } catch (error) {
      debugLog(`Error loading local play logs: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Keeps the complete records of positive length, the first of each play key. The stored history
   * loses the dropped complete records only: open records stay stored (one is usually the play
   * running right now), and what was stored since `records` was read is kept.
   */
  async cleanupDuplicateEntries(records: PlayRecord[]): Promise<PlayRecord[]> {
    try {
      const kept = await uniqueComplete(records, false);
      const unreadable = records.filter((r) => !isOpen(r) && hasUnreadableDuration(r)).length;
      if (unreadable > 0)
        debugLog(
          `⚠️ Kept ${unreadable} play records whose duration is not a number out of the list`,
        );
      if (kept.length < records.length) {
        // Open records and those of an unreadable length stay stored: the history is read again
        // only when the list dropped something else.
        const open = records.filter(isOpen).length;
        if (kept.length + unreadable + open < records.length) {
          await this.deps.history.update(async (current) => {
            const survivors = await uniqueComplete(current, true);
            return {
              write: survivors.length < current.length ? survivors : null,
              result: undefined,
            };
          });
        }
        debugLog(
          `🧹 ✨ Cleaned storage: ${records.length} → ${kept.length} (removed ${records.length - kept.length} duplicates/incomplete)`,
        );
      }
      return kept;
    } catch (error) {
      debugLog(`Error cleaning duplicate entries: ${describeError(error)}`);
      return records;
    }
  }

  /**
   * Drops every record started 7 whole days ago or earlier. A start stamped by a clock not yet
   * set says nothing of the play's age: it is kept.
   */
  async ageOut(): Promise<void> {
    try {
      // Whole days elapsed below 7 is the same as a start after this moment.
      const cutoff = Number(this.deps.clock.nowMicros()) - AGE_OUT_MICROS;
      const dropped = await this.deps.history.dropStartedBy(cutoff, UNSET_CLOCK_BEFORE_MICROS);
      if (dropped > 0) debugLog(`🧹 Cleaned up ${dropped} old entries (>7 days)`);
    } catch (error) {
      debugLog(`Error cleaning up cached data: ${describeError(error)}`);
    }
  }
}

/**
 * The complete records of positive length, the first of each play key, in stored order; open
 * records are dropped too, or kept when `keepOpen` (as the stored history keeps them). A long
 * history is walked in slices, with other work let in between.
 */
async function uniqueComplete(records: PlayRecord[], keepOpen: boolean): Promise<PlayRecord[]> {
  const seen = new Set<string>();
  const kept: PlayRecord[] = [];
  const slicer = new Slicer();
  for (const [i, record] of records.entries()) {
    if (i % 256 === 255) await slicer.pause();
    // A length that cannot be read is no reason to throw a play away: it stays stored.
    if (isOpen(record) || hasUnreadableDuration(record)) {
      if (keepOpen) kept.push(record);
      continue;
    }
    if (!((durationOf(record) ?? 0) > 0)) continue;
    const key = playKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(record);
  }
  return kept;
}

function hasUnreadableDuration(record: PlayRecord): boolean {
  return durationOf(record) === null;
}
