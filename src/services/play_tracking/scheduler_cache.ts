// The scheduler cache: the tracker's copy of the event schedulers of the last resolve response,
// stored under "event_scheduler_cache", by which a play finds its ids and the records of removed
// schedulers are purged.

import { debugLog, describeError } from "../../utils/debug_log";
import { parseEventDate } from "../../utils/iso_date";
import {
  isAbsent,
  isJsonObject,
  type JsonObject,
  optionalArray,
  optionalInt,
  optionalObject,
  textForm,
} from "../../utils/loose_json";
import { parseOrderedObject, stringifyOrdered } from "../../utils/ordered_json";
import type { MediaAndSchedulerIds } from "./play_tracker";
import { CACHED_ACTIVATION_CODE_ID_KEY, isActivationCodeId } from "./report_identity";
import { localNow, type PlayTrackingDeps } from "./tracker_deps";

export const EVENT_SCHEDULER_CACHE_KEY = "event_scheduler_cache";

/** A cached event scheduler, as stored under "event_scheduler_cache". */
export interface CachedScheduler {
  eventSchedularId: number;
  mediaId: unknown;
  startDate: unknown;
  endDate: unknown;
  isActive: boolean;
  media: unknown;
  cachedAt: string;
}

type SchedulerDeps = Pick<PlayTrackingDeps, "preferences" | "history" | "clock">;

export class SchedulerCache {
  /** The cached schedulers by id; null until loaded or first filled. */
  cache: Map<string, unknown> | null = null;

  constructor(private readonly deps: SchedulerDeps) {}

  /**
   * Replaces the cache. The code's id is remembered only when the response had one: a stand-in
   * value would make the next fetch take the code for another and drop the history.
   */
  async store(eventSchedulers: unknown[], activationCodeId: number | null): Promise<void> {
    try {
      if (isActivationCodeId(activationCodeId))
        await this.deps.preferences.setInt(CACHED_ACTIVATION_CODE_ID_KEY, activationCodeId);
      const now = this.deps.clock.nowMicros();
      const cache = new Map<string, CachedScheduler>();
      eventSchedulers.forEach((element, index) => {
        const scheduler = optionalObject(element, `eventSchedulars[${index}]`);
        const id = optionalInt(
          scheduler?.eventSchedularId,
          `eventSchedulars[${index}].eventSchedularId`,
        );
        if (!scheduler || id === null) return;
        cache.set(String(id), {
          eventSchedularId: id,
          mediaId: scheduler.mediaId ?? null,
          startDate: scheduler.startDate ?? null,
          endDate: scheduler.endDate ?? null,
          isActive: isWithinDateWindow(scheduler, now),
          media: scheduler.media ?? null,
          cachedAt: localNow(this.deps.clock),
        });
      });
      await this.deps.preferences.setString(EVENT_SCHEDULER_CACHE_KEY, stringifyOrdered(cache));
      this.cache = cache;
      debugLog(`Cached ${cache.size} event schedulers`);
      for (const [name, record] of cache) {
        const contentName = isJsonObject(record.media) ? record.media.contentName : null;
        debugLog(
          `Cached scheduler ${name}: eventSchedularId=${record.eventSchedularId}, mediaId=${textOrNull(record.mediaId)}, contentName=${textOrNull(contentName)}`,
        );
      }
    } catch (error) {
      debugLog(`Error caching event schedulers: ${describeError(error)}`);
    }
  }

  async load(): Promise<Map<string, unknown> | null> {
    try {
      const text = await this.deps.preferences.getString(EVENT_SCHEDULER_CACHE_KEY);
      if (!text) return null;
      const cache = parseOrderedObject(text);
      this.cache = cache;
      return cache;
    } catch (error) {
      debugLog(`Error loading event scheduler cache: ${describeError(error)}`);
      return null;
    }
  }

  /** Forgets cached schedulers the service no longer lists, and purges their play records. */
  async cleanupRemoved(currentIds: number[]): Promise<void> {
    try {
      await this.load();
      const cache = this.cache;
      if (!cache) return;
      const removed: { name: string; id: number }[] = [];
      for (const name of cache.keys()) {
        if (!/^-?\d+$/.test(name))
          throw new TypeError(`Cached scheduler name is not an integer: ${name}`);
        const id = Number(name);
        if (!currentIds.includes(id)) removed.push({ name, id });
      }
      if (removed.length === 0) return;
      const removedIds = removed.map((entry) => entry.id);
      debugLog(`Found ${removed.length} removed event schedulers: [${removedIds.join(", ")}]`);
      for (const { name } of removed) cache.delete(name);
      await this.deps.preferences.setString(EVENT_SCHEDULER_CACHE_KEY, stringifyOrdered(cache));

      await this.deps.history.update((records, stored) => {
        if (!stored) return { write: null, result: undefined };
        const kept = records.filter((record) => {
          const id = record.eventSchedulerId;
          return isAbsent(id) || typeof id !== "number" || !removedIds.includes(id);
        });
        const dropped = records.length - kept.length;
        if (dropped > 0) debugLog(`Cleaned up ${dropped} play history entries`);
        return { write: dropped > 0 ? kept : null, result: undefined };
      });
    } catch (error) {
      debugLog(`Error cleaning up removed event schedulers: ${describeError(error)}`);
    }
  }

  /** The ids of the first cached scheduler listing the file; fails on a record of another shape. */
  async idsOf(fileName: string): Promise<MediaAndSchedulerIds> {
    await this.load();
    for (const [name, value] of this.cache ?? []) {
      const record = optionalObject(value, `cached scheduler ${name}`);
      const media = optionalObject(record?.media, `cached scheduler ${name}.media`);
      const files = optionalArray(media?.files, `cached scheduler ${name}.media.files`);
      if (!record || !media || !files) continue;
      for (const [index, file] of files.entries()) {
        const entry = optionalObject(file, `cached scheduler ${name}.media.files[${index}]`);
        if (entry?.fileName === fileName) {
          return {
            mediaId: optionalInt(media.mediaId, "mediaId"),
            eventSchedulerId: optionalInt(record.eventSchedularId, "eventSchedularId"),
          };
        }
      }
    }
    return { mediaId: null, eventSchedulerId: null };
  }

  async removeStored(): Promise<void> {
    await this.deps.preferences.remove(EVENT_SCHEDULER_CACHE_KEY);
  }

  forget(): void {
    this.cache = null;
  }

  /** Empties the in-memory cache where it is present. */
  empty(): void {
    if (this.cache) this.cache = new Map();
  }
}

function textOrNull(value: unknown): string {
  return isAbsent(value) ? "null" : textForm(value);
}

/** The date window alone (no repeat rule): at or after the start and not after the end. */
function isWithinDateWindow(scheduler: JsonObject, now: bigint): boolean {
  let active = true;
  if (!isAbsent(scheduler.startDate)) {
    const start = parseEventDate(scheduler.startDate);
    if (!start) throw new RangeError(`Invalid startDate: ${textForm(scheduler.startDate)}`);
    active = now >= start.epochMicros;
  }
  if (!isAbsent(scheduler.endDate)) {
    const end = parseEventDate(scheduler.endDate);
    if (!end) throw new RangeError(`Invalid endDate: ${textForm(scheduler.endDate)}`);
    if (end.epochMicros < now) active = false;
  }
  return active;
}
