// The play tracker of one screen. Each job is a module of play_tracking/: the play's start and
// end (play_sessions), the listing and its clean-ups (play_log_listing), the upload run
// (upload_run), the scheduler cache (scheduler_cache) and the report identity (report_identity);
// the history itself is play_history, shared by every tracker of the process.

import { debugLog, describeError } from "../utils/debug_log";
import { ConnectivityService } from "./connectivity_service";
import { PlayLogListing } from "./play_tracking/play_log_listing";
import type { DraftPlayRecord, PlayRecord, PlayRecordFields } from "./play_tracking/play_record";
import { type PlayEndData, PlaySessions } from "./play_tracking/play_sessions";
import type { MediaAndSchedulerIds, PlayStart, PlayTracker } from "./play_tracking/play_tracker";
import { IdentityResolver } from "./play_tracking/report_identity";
import type { ResolvedIdentifiers } from "./play_tracking/resolved_identifiers";
import { SchedulerCache } from "./play_tracking/scheduler_cache";
import { localNow, type PlayTrackingDeps } from "./play_tracking/tracker_deps";
import { UnstoredPlays } from "./play_tracking/unstored_plays";
import { UploadRuns } from "./play_tracking/upload_run";

export { PENDING_PLAY_HISTORY_KEY } from "./play_tracking/play_history";
export type { PlayEndData } from "./play_tracking/play_sessions";
export {
  CACHED_ACTIVATION_CODE_ID_KEY,
  DEVICE_UNIQUE_ID_KEY,
  REPORT_IDENTIFIER_FALLBACK,
  RESOLVE_DATA_CACHE_KEY,
  RESOLVE_TIMEOUT_MS,
} from "./play_tracking/report_identity";
export { type CachedScheduler, EVENT_SCHEDULER_CACHE_KEY } from "./play_tracking/scheduler_cache";
export type { PlayTrackingDeps } from "./play_tracking/tracker_deps";
export { REPORT_TIMEOUT_MS } from "./play_tracking/upload_run";

/** The play tracker of one screen: play history, report identity, scheduler cache and uploads. */
export class PlayTrackingService implements PlayTracker {
  readonly connectivityService: ConnectivityService;
  private readonly identity: IdentityResolver;
  private readonly schedulers: SchedulerCache;
  private readonly listing: PlayLogListing;
  private readonly sessions: PlaySessions;
  private readonly uploads: UploadRuns;

  constructor(private readonly deps: PlayTrackingDeps) {
    this.connectivityService = new ConnectivityService(deps.internetProbe);
    this.identity = new IdentityResolver(deps);
    this.schedulers = new SchedulerCache(deps);
    this.listing = new PlayLogListing(deps);
    // The plays of this tracker that the history refused, until a later write takes them.
    const unstored = new UnstoredPlays(deps.history);
    this.sessions = new PlaySessions(deps, {
      identity: this.identity,
      connectivity: this.connectivityService,
      ageOut: () => this.cleanupOldCachedData(),
      unstored,
    });
    this.uploads = new UploadRuns(deps, this.identity, this.connectivityService, unstored);
  }

  get resolveCache(): Map<string, ResolvedIdentifiers> | null {
    return this.identity.resolveCache;
  }

  set resolveCache(cache: Map<string, ResolvedIdentifiers> | null) {
    this.identity.resolveCache = cache;
  }

  get schedulerCache(): Map<string, unknown> | null {
    return this.schedulers.cache;
  }

  set schedulerCache(cache: Map<string, unknown> | null) {
    this.schedulers.cache = cache;
  }

  // ---- play start and end ----

  startPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    play: PlayStart = {},
  ): Promise<void> {
    return this.sessions.start(
      { activationCode, fileName, contentType, contentName, eventSchedulerId, mediaId },
      play,
    );
  }

  endPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    duration: number,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    sessionId?: string,
  ): Promise<void> {
    return this.sessions.end({
      activationCode,
      fileName,
      contentType,
      duration,
      contentName,
      eventSchedulerId,
      mediaId,
      ...(sessionId === undefined ? {} : { sessionId }),
    });
  }

  // ---- play history ----

  /** Appends a new record; gives it back, or null when it could not be stored. */
  _storePlayDataLocally(
    record: PlayRecordFields | (() => Promise<PlayRecordFields>),
  ): Promise<PlayRecord | null> {
    return this.sessions.store(record);
  }

  _updatePlayDataLocally(end: PlayEndData): Promise<void> {
    return this.sessions.complete(end);
  }

  /** The complete plays of positive length, one per play key, in stored order. */
  getLocalPlayLogs(): Promise<PlayRecord[]> {
    return this.listing.list();
  }

  _cleanupDuplicateEntries(records: PlayRecord[]): Promise<PlayRecord[]> {
    return this.listing.cleanupDuplicateEntries(records);
  }

  /** Drops every record started 7 whole days ago or earlier (see `PlayLogListing.ageOut`). */
  cleanupOldCachedData(): Promise<void> {
    return this.listing.ageOut();
  }

  async clearAllPlayLogs(): Promise<void> {
    try {
      await this.deps.history.remove();
      await this.identity.removeStored();
      await this.schedulers.removeStored();
      this.identity.empty();
      this.schedulers.empty();
    } catch (error) {
      debugLog(`Error clearing play logs: ${describeError(error)}`);
    }
  }

  // ---- uploads ----

  /** One upload run; skipped when another is under way, unless `force` waits for it. */
  syncPendingData(options: { force?: boolean } = {}): Promise<void> {
    return this.uploads.sync(options);
  }

  /** Sends one complete record; true when both reports were accepted. May set its `playId`. */
  _sendCompletePlayData(record: DraftPlayRecord): Promise<boolean> {
    return this.uploads.sendCompletePlayData(record);
  }

  _sendStartPlay(...args: Parameters<UploadRuns["sendStartPlay"]>): Promise<string | null> {
    return this.uploads.sendStartPlay(...args);
  }

  _sendEndPlay(...args: Parameters<UploadRuns["sendEndPlay"]>): Promise<boolean> {
    return this.uploads.sendEndPlay(...args);
  }

  // ---- report identity ----

  /** The report identifier, read from the store each time and generated when missing. */
  _getDeviceId(): Promise<string> {
    return this.identity.deviceId();
  }

  _resolveActivationCode(activationCode: string): Promise<ResolvedIdentifiers | null> {
    return this.identity.resolve(activationCode);
  }

  _loadResolveCache(): Promise<void> {
    return this.identity.loadResolveCache();
  }

  /** Clears what this tracker stored for the code when the service's id of the code changed. */
  validateActivationCodeId(activationCodeId: number): Promise<void> {
    return this.identity.validateActivationCodeId(activationCodeId, this.schedulers);
  }

  // ---- scheduler cache ----

  /** Replaces the scheduler cache, remembering the code's id when the response had one. */
  cacheEventSchedulers(eventSchedulers: unknown[], activationCodeId: number | null): Promise<void> {
    return this.schedulers.store(eventSchedulers, activationCodeId);
  }

  loadEventSchedulerCache(): Promise<Map<string, unknown> | null> {
    return this.schedulers.load();
  }

  /** Forgets cached schedulers the service no longer lists, and purges their play records. */
  cleanupRemovedEventSchedulers(currentIds: number[]): Promise<void> {
    return this.schedulers.cleanupRemoved(currentIds);
  }

  /** The ids of the first cached scheduler listing the file; fails on a record of another shape. */
  getMediaAndSchedulerIds(fileName: string): Promise<MediaAndSchedulerIds> {
    return this.schedulers.idsOf(fileName);
  }

  _localNow(): string {
    return localNow(this.deps.clock);
  }
}
