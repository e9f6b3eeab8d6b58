import type { AppConfig } from "../config/app_config";
import type { Clock, HttpClient, InternetProbe, PreferenceStore } from "../platform/ports";
import { debugLog, describeError } from "../utils/debug_log";
import { formatLocalTime, parseEventDate } from "../utils/iso_date";
import {
  isAbsent,
  isJsonObject,
  type JsonObject,
  optionalArray,
  optionalInt,
  optionalObject,
  requiredInt,
  requiredString,
  textForm,
} from "../utils/loose_json";
import { parseOrderedObject, stringifyOrdered } from "../utils/ordered_json";
import { ConnectivityService } from "./connectivity_service";
import { Slicer } from "./play_tracking/history_blocks";
import { PENDING_PLAY_HISTORY_KEY, type PlayHistory } from "./play_tracking/play_history";
import {
  buildOpenRecord,
  cappedIdentity,
  capRecordText,
  isOpen,
  keyPart,
  type PlayRecord,
  playKey,
  withResolvedIdentity,
} from "./play_tracking/play_record";
import {
  endPlayBody,
  playIdOf,
  type ReportIdentity,
  startPlayBody,
} from "./play_tracking/play_reports";
import type { MediaAndSchedulerIds, PlayStart, PlayTracker } from "./play_tracking/play_tracker";
import { generateReportIdentifier } from "./play_tracking/report_identifier";
import {
  type ResolvedIdentifiers,
  resolvedIdentifiersFrom,
} from "./play_tracking/resolved_identifiers";

export const DEVICE_UNIQUE_ID_KEY = "device_unique_id";
export const REPORT_IDENTIFIER_FALLBACK = "DEV00";
export const RESOLVE_DATA_CACHE_KEY = "resolve_data_cache";
export const CACHED_ACTIVATION_CODE_ID_KEY = "cached_activation_code_id";
export const EVENT_SCHEDULER_CACHE_KEY = "event_scheduler_cache";

export const RESOLVE_TIMEOUT_MS = 15_000;
/** Bound on each StartPlay and EndPlay request. */
export const REPORT_TIMEOUT_MS = 30_000;
/** Records started this long ago or earlier are aged out (7 days of 24 hours). */
const AGE_OUT_MICROS = 7 * 86_400_000_000;

export interface PlayTrackingDeps {
  preferences: PreferenceStore;
  /** The process's one play history over `preferences`, shared by every tracker. */
  history: PlayHistory;
  clock: Clock;
  http: HttpClient;
  config: AppConfig;
  internetProbe: InternetProbe;
}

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

/** The end of a play, as it completes the play's record. */
export interface PlayEndData {
  /** The session of the play that ends; without it, the latest open play of the file. */
  sessionId?: string;
  activationCode: string;
  fileName: string;
  contentType: string;
  contentName: string;
  endTime: string;
  duration: number;
  eventSchedulerId: number | null;
  mediaId: number | null;
  isPending: true;
}

/** The play tracker of one screen: play history, report identity, scheduler cache and uploads. */
export class PlayTrackingService implements PlayTracker {
  readonly connectivityService: ConnectivityService;
  resolveCache: Map<string, ResolvedIdentifiers> | null = null;
  schedulerCache: Map<string, unknown> | null = null;

  constructor(private readonly deps: PlayTrackingDeps) {
    this.connectivityService = new ConnectivityService(deps.internetProbe);
  }

  // ---- play start and end ----

  async startPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    play: PlayStart = {},
  ): Promise<void> {
    const startTime = this._localNow();
    const sessionId = play.sessionId ?? `${activationCode}_${fileName}_${this._epochMillis()}`;
    // The open record is queued for storing before any other step, so that the play's end,
    // however soon it comes, finds it; the resolved identifiers are filled in afterwards.
    const storing = this._storePlayDataLocally(async () => {
      const looked = await lookedUp(play.lookedUpIds);
      return buildOpenRecord({
        sessionId,
        activationCode,
        fileName,
        contentType,
        contentName,
        startTime,
        eventSchedulerId: eventSchedulerId ?? looked.eventSchedulerId,
        mediaId: mediaId ?? looked.mediaId,
        macAddress: await this._getDeviceId(),
      });
    });

    if (await this.connectivityService.hasInternetConnection()) await this.cleanupOldCachedData();
    const online = await this.connectivityService.hasInternetConnection();
    debugLog(`🌐 Internet connection status: ${online}`);
    let resolved: ResolvedIdentifiers | null = null;
    if (online) {
      debugLog(`📡 Attempting to resolve activation code: ${activationCode}`);
      await this._loadResolveCache();
      resolved = await this._resolveActivationCode(activationCode);
    }
    const record = await storing;
    if (resolved && record) {
      const ids = this._integerIds(resolved);
      if (ids) {
        debugLog(
          `✅ Resolve successful - ActivationCodeId: ${ids.activationCodeId}, ScreenId: ${ids.screenId}`,
        );
        await this._fillResolvedIdentity(record, resolved, ids);
      }
    }
    if (record) {
      debugLog(`🎬 Play started: ${record.sessionId}`);
      debugLog(
        `   activationCode=${activationCode}, fileName=${fileName}, contentType=${contentType}`,
      );
      debugLog(
        `   contentName=${record.contentName}, eventSchedulerId=${record.eventSchedulerId}, mediaId=${record.mediaId}`,
      );
      debugLog(`   startTime=${startTime}, macAddress=${record.macAddress}`);
    }
  }

  async endPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    duration: number,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    sessionId?: string,
  ): Promise<void> {
    const endData: PlayEndData = {
      ...(sessionId === undefined ? {} : { sessionId }),
      activationCode,
      fileName,
      contentType,
      contentName: capRecordText(contentName ?? fileName, "contentName"),
      endTime: this._localNow(),
      duration,
      eventSchedulerId,
      mediaId,
      isPending: true,
    };
    await this._updatePlayDataLocally(endData);
    debugLog(`🏁 ✅ COMPLETE MEDIA SESSION RECORDED - ${contentType} from start to end`);
    debugLog(`🎬 📊 Total duration: ${duration}s for ${fileName} [${contentType}]`);
  }

  // ---- play history ----

  /** Appends a new record; gives it back, or null when it could not be stored. */
  async _storePlayDataLocally(
    record: PlayRecord | (() => Promise<PlayRecord>),
  ): Promise<PlayRecord | null> {
    try {
      const build = typeof record === "function" ? record : async () => record;
      return (await this.deps.history.append(
        async () => (await build()) as unknown as JsonObject,
      )) as unknown as PlayRecord;
    } catch (error) {
      debugLog(`Error storing play data locally: ${describeError(error)}`);
      return null;
    }
  }

  async _updatePlayDataLocally(end: PlayEndData): Promise<void> {
    try {
      const { replaced, stored } = await this.deps.history.replaceNewest(
        { open: true },
        (record) =>
          isOpen(record) &&
          (end.sessionId === undefined
            ? record.activationCode === end.activationCode && record.fileName === end.fileName
            : record.sessionId === end.sessionId),
        (match) => ({
          ...match,
          endTime: end.endTime,
          duration: end.duration,
          eventSchedulerId: end.eventSchedulerId ?? match.eventSchedulerId,
          mediaId: end.mediaId ?? match.mediaId,
          contentName: end.contentName ?? match.contentName,
          isPending: true,
          syncStatus: "ready",
        }),
      );
      if (replaced) {
        debugLog(
          `✅ Updated play session: ${end.fileName} - Complete with ${end.duration}s duration`,
        );
      } else if (stored) {
        debugLog(`⚠️ No matching play log found to update for ${end.fileName}`);
      }
    } catch (error) {
      debugLog(`Error updating play data locally: ${describeError(error)}`);
    }
  }

  /** The complete plays of positive length, one per play key, in stored order. */
  async getLocalPlayLogs(): Promise<JsonObject[]> {
    try {
      const { records, stored } = await this.deps.history.read();
      if (!stored) return [];
      debugLog(`📊 Found ${records.length} total play log entries`);
      const cleaned = await this._cleanupDuplicateEntries(records);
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
  async _cleanupDuplicateEntries(records: JsonObject[]): Promise<JsonObject[]> {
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
   * Drops every record started 7 whole days ago or earlier. A start before this build was made
   * was stamped by a clock not yet set, and says nothing of the play's age: it is kept.
   */
  async cleanupOldCachedData(): Promise<void> {
    try {
      // Whole days elapsed below 7 is the same as a start after this moment.
      const cutoff = Number(this.deps.clock.nowMicros()) - AGE_OUT_MICROS;
      const dropped = await this.deps.history.dropStartedBy(cutoff, this.deps.config.builtAtMicros);
      if (dropped > 0) debugLog(`🧹 Cleaned up ${dropped} old entries (>7 days)`);
    } catch (error) {
      debugLog(`Error cleaning up cached data: ${describeError(error)}`);
    }
  }

  async clearAllPlayLogs(): Promise<void> {
    try {
      await this.deps.history.remove();
      await this.deps.preferences.remove(RESOLVE_DATA_CACHE_KEY);
      await this.deps.preferences.remove(EVENT_SCHEDULER_CACHE_KEY);
      if (this.resolveCache) this.resolveCache = new Map();
      if (this.schedulerCache) this.schedulerCache = new Map();
    } catch (error) {
      debugLog(`Error clearing play logs: ${describeError(error)}`);
    }
  }

  // ---- uploads ----

  /**
   * One upload run: every complete pending record is sent as a StartPlay and EndPlay pair, one
   * after another. Only one run goes on at a time in the process: a run that finds another under
   * way is skipped, unless `force` asks it to wait for that one and then run.
   */
  async syncPendingData(options: { force?: boolean } = {}): Promise<void> {
    await this.deps.history.exclusiveUpload(
      () => this._uploadRun(),
      options.force ? "wait" : "skip",
    );
  }

  private async _uploadRun(): Promise<void> {
    try {
      if (!(await this.connectivityService.hasInternetConnection())) return;
      // Only the blocks that hold pending records are read.
      const { records, stored, total } = await this.deps.history.read({ pendingOnly: true });
      if (!stored || total === 0) return;
      debugLog(`📤 🤖 AUTOMATIC SERVER UPLOAD - Processing ${total} log entries`);
      const eligible = records.filter((record) => {
        if (!isAbsent(record.isPending) && typeof record.isPending !== "boolean") {
          throw new TypeError(
            `isPending must be a boolean, got ${JSON.stringify(record.isPending)}`,
          );
        }
        return record.isPending === true && !isOpen(record);
      });

      // What the run changes, by play key, the first delivery of a key winning. Each delivery is
      // stored before the next request goes out, so that a run cut short (the app killed, the
      // power gone) sends again only the play in flight; failures are stored with the next
      // delivery, so that a run in which every delivery fails writes nothing.
      const delivered = new Set<string>();
      const unsaved = new Map<string, UploadOutcome>();
      let uploaded = 0;
      for (const original of eligible) {
        debugLog(`📋 🎬 AUTO-UPLOADING complete video session: ${textForm(original.fileName)}`);
        debugLog(
          `⏱️ 📊 Complete data ready: Duration ${textForm(original.duration)}s, all fields populated`,
        );
        const record: JsonObject = { ...original, syncStatus: "syncing" };
        const key = playKey(record);
        const sent = await this._sendCompletePlayData(record);
        const playId = record.playId === original.playId ? {} : { playId: record.playId };
        const startTime = keyPart(record.startTime);
        const rawStartTime = record.startTime;
        if (sent) {
          uploaded++;
          debugLog(`✅ Successfully synced single session: ${textForm(record.fileName)}`);
          if (!delivered.has(key)) {
            delivered.add(key);
            unsaved.set(key, {
              startTime,
              rawStartTime,
              changes: {
                ...playId,
                isPending: false,
                syncStatus: "synced",
                syncedAt: this._localNow(),
              },
            });
          }
          await this._storeUploadOutcomes(unsaved);
        } else {
          debugLog(`❌ Failed to sync: ${textForm(record.fileName)}`);
          if (!delivered.has(key))
            unsaved.set(key, {
              startTime,
              rawStartTime,
              changes: { ...playId, syncStatus: "failed" },
            });
        }
      }

      if (uploaded === 0) return;
      await this._storeUploadOutcomes(unsaved);
      debugLog(`🎉 🤖 AUTO-UPLOAD COMPLETE: ${uploaded} complete video sessions uploaded`);
    } catch (error) {
      debugLog(`❌ Error during sync: ${describeError(error)}`);
    }
  }

  /**
   * Stores what a run changed, field by field, on every record of each play key: whatever was
   * filled in meanwhile (the identity of a play resolved late) stays. Written only where it
   * changes something; `outcomes` is emptied.
   */
  private async _storeUploadOutcomes(outcomes: Map<string, UploadOutcome>): Promise<void> {
    if (outcomes.size === 0) return;
    // Only records starting when a sent one started can share its key.
    const starts = new Set([...outcomes.values()].map((outcome) => outcome.startTime));
    await this.deps.history.replaceAt(
      [...outcomes.values()].map((outcome) => outcome.rawStartTime),
      (record) => {
        if (!starts.has(keyPart(record.startTime))) return record;
        const outcome = outcomes.get(playKey(record));
        if (!outcome) return record;
        // A failure never takes back a delivery stored in the meantime.
        if (outcome.changes.syncStatus === "failed" && record.isPending === false) return record;
        return { ...record, ...outcome.changes };
      },
    );
    outcomes.clear();
  }

  /** Sends one complete record; true when both reports were accepted. May set its `playId`. */
  async _sendCompletePlayData(record: JsonObject): Promise<boolean> {
    try {
      const activationCode = requiredString(record.activationCode, "activationCode");
      const resolved = await this._resolveActivationCode(activationCode);
      if (!resolved) {
        debugLog(`⚠️ Cannot resolve activation code: ${activationCode}`);
        return false;
      }
      const identity: ReportIdentity = {
        ...resolved,
        // A resolve cache written before texts were bounded may still hold them whole.
        ...cappedIdentity(resolved),
        activationCode: record.activationCode,
        macAddress: record.macAddress,
        softwareVersion: resolved.softwareVersion ?? "v1.0.0",
      };
      const activationCodeId = requiredInt(resolved.activationCodeId, "activationCodeId");
      const screenId = requiredInt(resolved.screenId, "screenId");
      const fileName = requiredString(record.fileName, "fileName");
      const duration = requiredInt(record.duration, "duration");
      const playId = await this._sendStartPlay(
        activationCodeId,
        screenId,
        fileName,
        identity,
        record.eventSchedulerId,
        record.mediaId,
        record.contentName,
        isAbsent(record.startTime) ? null : textForm(record.startTime),
      );
      if (playId === null) return false;
      debugLog(`✅ StartPlay successful, PlayId: ${playId}`);
      record.playId = playId;
      const ended = await this._sendEndPlay(
        activationCodeId,
        screenId,
        fileName,
        duration,
        playId,
        identity,
        record.eventSchedulerId,
        record.mediaId,
        record.contentName,
        isAbsent(record.endTime) ? null : textForm(record.endTime),
      );
      if (!ended) debugLog(`❌ EndPlay failed, but PlayId was obtained: ${playId}`);
      return ended;
    } catch (error) {
      debugLog(`❌ Error sending complete play data: ${describeError(error)}`);
      return false;
    }
  }

  async _sendStartPlay(
    activationCodeId: number,
    screenId: number,
    fileName: string,
    identity: ReportIdentity,
    eventSchedulerId: unknown,
    mediaId: unknown,
    contentName: unknown,
    startTime: string | null,
  ): Promise<string | null> {
    try {
      const body = startPlayBody({
        activationCodeId,
        screenId,
        fileName,
        identity,
        eventSchedulerId,
        mediaId,
        contentName,
        startTime: startTime ?? this._localNow(),
      });
      const { status, text } = await this._postReport(this.deps.config.startPlayEndpoint, body);
      if (status !== 200 && status !== 201) {
        debugLog(`StartPlay failed: ${status} - ${text}`);
        return null;
      }
      try {
        return playIdOf(text);
      } catch (error) {
        debugLog(`Error parsing StartPlay response: ${describeError(error)}`);
        return "success";
      }
    } catch (error) {
      debugLog(`Error sending StartPlay: ${describeError(error)}`);
      return null;
    }
  }

  async _sendEndPlay(
    activationCodeId: number,
    screenId: number,
    fileName: string,
    duration: number,
    playId: string,
    identity: ReportIdentity,
    eventSchedulerId: unknown,
    mediaId: unknown,
    contentName: unknown,
    endTime: string | null,
  ): Promise<boolean> {
    try {
      const body = endPlayBody({
        activationCodeId,
        screenId,
        fileName,
        duration,
        playId,
        identity,
        eventSchedulerId,
        mediaId,
        contentName,
        endTime: endTime ?? this._localNow(),
      });
      const { status, text } = await this._postReport(this.deps.config.endPlayEndpoint, body);
      if (status === 200 || status === 201) return true;
      debugLog(`EndPlay failed: ${status} - ${text}`);
      return false;
    } catch (error) {
      debugLog(`Error sending EndPlay: ${describeError(error)}`);
      return false;
    }
  }

  private async _postReport(
    url: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; text: string }> {
    const json = JSON.stringify(body);
    debugLog(`📤 POST ${url}`);
    debugLog(`📦 ${json}`);
    const response = await this.deps.http.send({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: json,
      timeoutMs: REPORT_TIMEOUT_MS,
    });
    const text = await response.text();
    debugLog(`📥 ${response.status} ${text}`);
    return { status: response.status, text };
  }

  // ---- report identity ----

  /** The report identifier, read from the store each time and generated when missing. */
  async _getDeviceId(): Promise<string> {
    try {
      const stored = await this.deps.preferences.getString(DEVICE_UNIQUE_ID_KEY);
      if (stored) return stored;
      const generated = generateReportIdentifier(this.deps.clock.nowMicros());
      await this.deps.preferences.setString(DEVICE_UNIQUE_ID_KEY, generated);
      debugLog(`🆔 Generated new device ID: ${generated}`);
      return generated;
    } catch (error) {
      debugLog(`❌ Error getting device ID: ${describeError(error)}`);
      return REPORT_IDENTIFIER_FALLBACK;
    }
  }

  async _resolveActivationCode(activationCode: string): Promise<ResolvedIdentifiers | null> {
    const cached = this.resolveCache?.get(activationCode);
    if (cached) {
      debugLog(`Using cached resolve data for ${activationCode}`);
      return { ...cached };
    }
    try {
      const response = await this.deps.http.send({
        method: "GET",
        url: this.deps.config.resolveEndpoint(activationCode),
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        timeoutMs: RESOLVE_TIMEOUT_MS,
      });
      const text = await response.text();
      const body = response.status === 200 ? parseJsonOrNull(text) : null;
      const resolved = isJsonObject(body) ? resolvedIdentifiersFrom(body) : null;
      if (!resolved) {
        debugLog(`Failed to resolve activation code: ${response.status}`);
        return null;
      }
      this.resolveCache ??= new Map();
      this.resolveCache.set(activationCode, resolved);
      await this.deps.preferences.setString(
        RESOLVE_DATA_CACHE_KEY,
        stringifyOrdered(this.resolveCache),
      );
      return { ...resolved };
    } catch (error) {
      debugLog(`Error resolving activation code: ${describeError(error)}`);
      return null;
    }
  }

  async _loadResolveCache(): Promise<void> {
    try {
      const text = await this.deps.preferences.getString(RESOLVE_DATA_CACHE_KEY);
      if (!text) return;
      if (!isJsonObject(JSON.parse(text))) return;
      const loaded = new Map<string, ResolvedIdentifiers>();
      for (const [code, value] of parseOrderedObject(text)) {
        if (!isJsonObject(value))
          throw new TypeError(`The cached entry of ${code} is not an object`);
        loaded.set(code, { ...value } as unknown as ResolvedIdentifiers);
      }
      this.resolveCache = loaded;
    } catch (error) {
      debugLog(`Error loading resolve cache: ${describeError(error)}`);
    }
  }

  /** Clears what this tracker stored for the code when the service's id of the code changed. */
  async validateActivationCodeId(activationCodeId: number): Promise<void> {
    try {
      if (!isActivationCodeId(activationCodeId)) return;
      const remembered = await this.deps.preferences.getInt(CACHED_ACTIVATION_CODE_ID_KEY);
      // Earlier builds remembered 0 for a response without an id: that names no code.
      if (remembered !== null && remembered !== 0 && remembered !== activationCodeId) {
        debugLog(
          `Activation code ID changed from ${remembered} to ${activationCodeId} - clearing cache`,
        );
        await this.deps.preferences.remove(EVENT_SCHEDULER_CACHE_KEY);
        await this.deps.preferences.remove(RESOLVE_DATA_CACHE_KEY);
        await this.deps.history.remove();
        this.schedulerCache = null;
        this.resolveCache = null;
      }
      await this.deps.preferences.setInt(CACHED_ACTIVATION_CODE_ID_KEY, activationCodeId);
    } catch (error) {
      debugLog(`Error validating activation code ID: ${describeError(error)}`);
    }
  }

  // ---- scheduler cache ----

  /**
   * Replaces the scheduler cache. The code's id is remembered only when the response had one:
   * a stand-in value would make the next fetch take the code for another and drop the history.
   */
  async cacheEventSchedulers(
    eventSchedulers: unknown[],
    activationCodeId: number | null,
  ): Promise<void> {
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
          cachedAt: this._localNow(),
        });
      });
      await this.deps.preferences.setString(EVENT_SCHEDULER_CACHE_KEY, stringifyOrdered(cache));
      this.schedulerCache = cache;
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

  async loadEventSchedulerCache(): Promise<Map<string, unknown> | null> {
    try {
      const text = await this.deps.preferences.getString(EVENT_SCHEDULER_CACHE_KEY);
      if (!text) return null;
      const cache = parseOrderedObject(text);
      this.schedulerCache = cache;
      return cache;
    } catch (error) {
      debugLog(`Error loading event scheduler cache: ${describeError(error)}`);
      return null;
    }
  }

  /** Forgets cached schedulers the service no longer lists, and purges their play records. */
  async cleanupRemovedEventSchedulers(currentIds: number[]): Promise<void> {
    try {
      await this.loadEventSchedulerCache();
      const cache = this.schedulerCache;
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
  async getMediaAndSchedulerIds(fileName: string): Promise<MediaAndSchedulerIds> {
    await this.loadEventSchedulerCache();
    for (const [name, value] of this.schedulerCache ?? []) {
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

  // ---- helpers ----

  _localNow(): string {
    return formatLocalTime(this.deps.clock.nowMicros());
  }

  private _epochMillis(): number {
    return Number(this.deps.clock.nowMicros() / 1000n);
  }

  private _integerIds(
    resolved: ResolvedIdentifiers,
  ): { activationCodeId: number; screenId: number } | null {
    try {
      return {
        activationCodeId: optionalInt(resolved.activationCodeId, "activationCodeId") ?? Number.NaN,
        screenId: optionalInt(resolved.screenId, "screenId") ?? Number.NaN,
      };
    } catch (error) {
      debugLog(`Error resolving activation code: ${describeError(error)}`);
      return null;
    }
  }

  /** Writes the resolved identifiers into the play's record, wherever it is by now. */
  private async _fillResolvedIdentity(
    record: PlayRecord,
    resolved: ResolvedIdentifiers,
    ids: { activationCodeId: number; screenId: number },
  ): Promise<void> {
    try {
      // The play started moments ago: looked for from the newest end, where it started.
      await this.deps.history.replaceNewest(
        { startTime: record.startTime },
        (stored) => stored.sessionId === record.sessionId && stored.startTime === record.startTime,
        (stored) => withResolvedIdentity(stored, resolved, ids),
      );
    } catch (error) {
      debugLog(`Error storing play data locally: ${describeError(error)}`);
    }
  }
}

/** What an upload run sets on the records of one play key. */
interface UploadOutcome {
  /** The key's start time, as it stands in the key. */
  startTime: string;
  /** The start time as stored, by which the history finds the blocks that can hold the key. */
  rawStartTime: unknown;
  changes: JsonObject;
}

/** The ids a player looked up for its play; none when it looked nothing up or the lookup failed. */
async function lookedUp(
  lookup: Promise<MediaAndSchedulerIds> | undefined,
): Promise<MediaAndSchedulerIds> {
  try {
    const ids = await lookup;
    return { eventSchedulerId: ids?.eventSchedulerId ?? null, mediaId: ids?.mediaId ?? null };
  } catch (error) {
    debugLog(`Error looking up media and scheduler ids: ${describeError(error)}`);
    return { eventSchedulerId: null, mediaId: null };
  }
}

/** An id the service gave for the code; 0 is what a response without one used to leave. */
function isActivationCodeId(id: number | null): id is number {
  return typeof id === "number" && Number.isInteger(id);
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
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

/**
 * The complete records of positive length, the first of each play key, in stored order; open
 * records are dropped too, or kept when `keepOpen` (as the stored history keeps them). A long
 * history is walked in slices, with other work let in between.
 */
async function uniqueComplete(records: JsonObject[], keepOpen: boolean): Promise<JsonObject[]> {
  const seen = new Set<string>();
  const kept: JsonObject[] = [];
  const slicer = new Slicer();
  for (const [i, record] of records.entries()) {
    if (i % 256 === 255) await slicer.pause();
    // A length that cannot be read is no reason to throw a play away: it stays stored.
    if (isOpen(record) || hasUnreadableDuration(record)) {
      if (keepOpen) kept.push(record);
      continue;
    }
    if (!(durationOf(record) > 0)) continue;
    const key = playKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(record);
  }
  return kept;
}

function hasUnreadableDuration(record: JsonObject): boolean {
  return !isAbsent(record.duration) && typeof record.duration !== "number";
}

function durationOf(record: JsonObject): number {
  const duration = record.duration;
  return typeof duration === "number" ? duration : 0;
}

export { PENDING_PLAY_HISTORY_KEY };
