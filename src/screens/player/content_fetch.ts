// The player screen's content: the stored playlist first, then the fetch of the code's resolve
// response that decides what plays, downloads the files and stores the new playlist.

import type { AppConfig } from "../../config/app_config";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { HttpClient, PreferenceStore } from "../../platform/ports";
import type { ConnectivityService } from "../../services/connectivity_service";
import { debugLog, describeError } from "../../utils/debug_log";
import { type DateTimeValue, parseEventDate, parsePlainDate } from "../../utils/iso_date";
import {
  isAbsent,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  optionalArray,
  optionalInt,
  optionalObject,
  requiredString,
  textForm,
} from "../../utils/loose_json";
import type { PlayerStateChanges } from "./content_display_state";
import {
  buildContentItem,
  type ContentItem,
  readStoredPlaylist,
  writeStoredPlaylist,
} from "./content_item";

/**
 * Limits the resolve request; the file downloads go through the media cache and do not use this
 * value.
 */
export const CONTENT_RESOLVE_TIMEOUT_MS = 10_000;

/** What the fetch needs of the player screen's state. */
export interface FetchTarget {
  /**
   * Read after the playlist is built, not at the start, so it reflects where playback stands when
   * the fetch ends.
   */
  readonly currentIndex: number;
  /**
   * Checked after the long waits, so a fetch that outlives the screen stops before it changes
   * more.
   */
  readonly isDisposed: boolean;
  /**
   * Takes partial changes: the fetch passes just the fields it decides and counts on the others
   * keeping their values.
   */
  update(changes: PlayerStateChanges): void;
  _playCurrentContent(): void;
  /** Playback of a new list at index 0: the item playing goes on when the list starts with it. */
  _playFetchedContent(): Promise<void>;
  /** Cancels the sync, advance and page timers and pauses the video, for a revoked display. */
  stopForRevocation(): Promise<void>;
}

/** What the fetch needs of the play tracker. */
export interface FetchTracker {
  /**
   * Called before the events are cached, and skipped when the response has no id.
   */
  validateActivationCodeId(activationCodeId: number): Promise<void>;
  cacheEventSchedulers(eventSchedulers: unknown[], activationCodeId: number | null): Promise<void>;
  /**
   * Expects the ids of all events in the response, also those not playing now, so that a missing
   * id means the event is gone.
   */
  cleanupRemovedEventSchedulers(ids: number[]): Promise<void>;
}

/** What the fetch needs of the media file cache. */
export interface FetchMediaCache {
  _cleanupOldFiles(activeFileNames: string[]): Promise<void>;
  /**
   * Null means there is no local copy, which forces a download.
   */
  _getLocalFilePath(fileName: string): Promise<string | null>;
  /**
   * Asked only when a local copy exists.
   */
  _shouldUpdateFile(fileName: string, fileEntry: JsonObject): Promise<boolean>;
  /**
   * Null means no new copy was obtained; the caller then falls back to the cached one, if there is
   * one.
   */
  _downloadFileFromAPI(fileName: string, fileEntry?: JsonObject): Promise<string | null>;
}

/**
 * Consulted only for an event that is inside its date window and has a readable start, which is
 * passed along already parsed.
 */
export type RepeatRule = (event: JsonObject, nowMicros: bigint, start: DateTimeValue) => boolean;

export interface ContentFetchDeps {
  activationCode: string;
  preferences: PreferenceStore;
  http: HttpClient;
  config: AppConfig;
  connectivity: ConnectivityService;
  tracker: FetchTracker;
  mediaCache: FetchMediaCache;
  isEventActiveByRepeatSchedule: RepeatRule;
  getDeviceId(): Promise<string>;
  /**
   * Microseconds since the epoch, the unit of epochMicros, with which it is compared directly.
   */
  nowMicros(): bigint;
  /** Opens the activation screen in place of every screen, if the player is still shown. */
  openActivationScreen(): void;
  target: FetchTarget;
}

/**
 * Only ACTIVE events reach the playlist. The other values differ in the log but are treated alike.
 */
export type EventStatus = "ACTIVE" | "FUTURE" | "EXPIRED" | "REPEAT_INACTIVE";

/**
 * What a file needs from its event once the events have been flattened into a list of names. The
 * media fields stay unknown because they are passed on as received; contentType is checked just
 * before a download.
 */
interface FileTableEntry {
  contentType: unknown;
  contentName: unknown;
  mediaId: unknown;
  eventSchedularId: number | null;
  fileEntry: JsonObject;
}

/** Removes ":", "-" and "." and surrounding blanks, in upper case. */
export function normaliseDeviceId(id: string): string {
  // " aa:bb-cc.dd " becomes " aabbccdd " and then "AABBCCDD". Trimming comes after the separators
  // are gone, so blanks next to an outer separator go too. Blanks inside the id stay and still
  // make two ids differ.
  return id.replaceAll(":", "").replaceAll("-", "").replaceAll(".", "").trim().toUpperCase();
}

export class ContentFetch {
  /** The fetch that `_loadCachedContent` started, if it started one. */
  startedFetch: Promise<void> | null = null;

  constructor(private readonly deps: ContentFetchDeps) {}

  /**
   * Shows the stored playlist, then starts the fetch when online (not waited for). The internet
   * check runs while the playlist is read: offline it can take seconds to fail, and the stored
   * playlist must not wait for it.
   */
  async _loadCachedContent(): Promise<void> {
    const { target } = this.deps;
    // Started here but awaited further down, so the two waits overlap.
    const checking = this.deps.connectivity.hasInternetConnection();
    let stored: ContentItem[] | null = null;
    try {
      stored = await readStoredPlaylist(this.deps.preferences, this.deps.activationCode);
    } catch (error) {
      // An unreadable playlist is treated like a missing one: stored stays null, and offline the
      // last branch ends the loading.
      debugLog(`Error loading cached content: ${describeError(error)}`);
    }
    if (stored) {
      target.update({ contentList: stored, isLoading: false });
      // An empty stored list ends the loading but has nothing to start.
      if (stored.length > 0) target._playCurrentContent();
    }
    const online = await checking;
    if (online) {
      // Kept in a field because this method returns without waiting; a caller that needs the
      // result can await it.
      this.startedFetch = this._fetchContent();
    } else if (!stored) {
      // Offline with no readable playlist nothing else would end the loading.
      target.update({ isLoading: false });
    }
  }

  async _fetchContent(): Promise<void> {
    const { target, activationCode } = this.deps;
    if (!(await this.deps.connectivity.hasInternetConnection())) {
      target.update({ isLoading: false });
      return;
    }
    if (await this.keepsStoredListWhileClockUnset()) {
      target.update({ isLoading: false });
      return;
    }
    target.update({ isLoading: true });
    try {
      const response = await this.deps.http.send({
        method: "GET",
        url: this.deps.config.resolveEndpoint(activationCode),
        timeoutMs: CONTENT_RESOLVE_TIMEOUT_MS,
      });
      const text = await response.text();
      if (response.status !== 200) {
        debugLog(`API Error: ${response.status}`);
        target.update({ isLoading: false });
        return;
      }
      const body: unknown = JSON.parse(text);
      if (!isJsonObject(body)) throw new JsonTypeError("The resolve response", "an object", body);
      if (target.isDisposed) return;

      if (await this._isDeviceRevoked(body)) {
        await this._handleDeviceRevoked();
        return;
      }

      const isBlocked = body.isBlock === true;
      debugLog(`🚫 Blocked: ${isBlocked}`);
      target.update({ isBlocked });

      const activationCodeId = optionalInt(body.activationCodeId, "activationCodeId");
      if (activationCodeId !== null) {
        await this.deps.tracker.validateActivationCodeId(activationCodeId);
        debugLog(`✅ Validated activation code ID: ${activationCodeId}`);
      }

      const expired = this._readExpiry(body);
      target.update(expired.changes);
      if (expired.isExpired) {
        target.update({ contentList: [], isLoading: false });
        return;
      }

      const playlist = await this._buildPlaylist(body, activationCodeId);
      if (target.isDisposed) return;
      target.update({ contentList: playlist, isLoading: false });
      playlist.forEach((item, index) => {
        debugLog(
          `📋 ${index}: ${textForm(item.contentName)} [${textForm(item.contentType)}] EventSchedulerId: ${textForm(item.eventSchedulerId)}, MediaId: ${textForm(item.mediaId)}`,
        );
      });
      if (playlist.length > 0) {
        // A store that cannot take the list (full) must not keep the new list from playing.
        try {
          await writeStoredPlaylist(this.deps.preferences, activationCode, playlist);
          debugLog(`💾 Stored ${playlist.length} content items`);
        } catch (error) {
          debugLog(`Error storing content: ${describeError(error)}`);
        }
      }
      if (playlist.length > 0 && target.currentIndex === 0) await target._playFetchedContent();
    } catch (error) {
      debugLog(`Error fetching content: ${describeError(error)}`);
      target.update({ isLoading: false });
    }
  }

  /**
   * Whether the fetch waits for the clock: while it reads an impossible time (a device without a
   * clock of its own boots at 1970), every dated event would be judged in the future, the stored
   * list's files deleted and the list emptied. A stored list plays on instead, untouched; with
   * none there is nothing to lose, and the fetch runs. It is made again once the clock is set.
   */
  private async keepsStoredListWhileClockUnset(): Promise<boolean> {
    if (this.deps.config.isPlausibleTime(this.deps.nowMicros())) return false;
    let stored: ContentItem[] | null = null;
    try {
      stored = await readStoredPlaylist(this.deps.preferences, this.deps.activationCode);
    } catch {
      // Unreadable: nothing the fetch could spoil.
    }
    if (!stored || stored.length === 0) return false;
    debugLog("🕰️ The clock is not set yet: the stored playlist plays on, fetched once it is set");
    return true;
  }

  /**
   * Two independent reasons revoke: the code is marked unused, or it is bound to another device.
   * Both ids are normalised first, so spelling differences do not count.
   */
  async _isDeviceRevoked(response: JsonObject): Promise<boolean> {
    const macaddress = response.macaddress;
    // A binding of the wrong type throws instead of revoking: the fetch fails, but the display
    // keeps its activation.
    if (!isAbsent(macaddress) && typeof macaddress !== "string") {
      throw new JsonTypeError("macaddress", "a text", macaddress);
    }
    const own = normaliseDeviceId((await this.deps.getDeviceId()) ?? "");
    const bound = normaliseDeviceId(macaddress ?? "");
    // Needs an explicit false; a response without isUsed does not deactivate.
    const deactivated = response.isUsed === false;
    // A binding that is absent or normalises to nothing, such as "-", means the code is not bound.
    const boundElsewhere = bound !== "" && bound !== own;
    if (deactivated || boundElsewhere) {
      debugLog(`🔒 Device revoked (deactivated=${deactivated}, boundElsewhere=${boundElsewhere})`);
      return true;
    }
    return false;
  }

  /**
   * Playback stops before the code is removed and the screen changes. A rejection in either of the
   * first two steps is swallowed, so the activation screen still opens.
   */
  async _handleDeviceRevoked(): Promise<void> {
    await this.deps.target.stopForRevocation().catch(() => undefined);
    await this.deps.preferences.remove(ACTIVATION_CODE_KEY).catch(() => undefined);
    this.deps.openActivationScreen();
  }

  /**
   * A missing or unreadable end date counts as not expired. Such a result carries no
   * contentEndDate, so it does not overwrite the one in the state.
   */
  private _readExpiry(response: JsonObject): { isExpired: boolean; changes: PlayerStateChanges } {
    if (isAbsent(response.endDate)) return { isExpired: false, changes: { isExpired: false } };
    const endDate = parsePlainDate(response.endDate);
    if (!endDate) {
      debugLog(`Error parsing end date: Invalid date format ${textForm(response.endDate)}`);
      return { isExpired: false, changes: { isExpired: false } };
    }
    // Strictly later: at the exact microsecond of the end date the code still runs.
    const isExpired = this.deps.nowMicros() > endDate.epochMicros;
    return { isExpired, changes: { isExpired, contentEndDate: endDate } };
  }

  /** The event's status at `now`: its date window, then its repeat rule. */
  _eventStatus(event: JsonObject, now: bigint): EventStatus {
    let status: EventStatus = "ACTIVE";
    let start: DateTimeValue | null = null;
    // The start is inclusive: now equal to the start is not FUTURE. An unreadable start is logged
    // and sets no lower limit.
    if (!isAbsent(event.startDate)) {
      start = parseEventDate(event.startDate);
      if (!start)
        debugLog(`Error parsing start date: Invalid date format ${textForm(event.startDate)}`);
      else if (now < start.epochMicros) status = "FUTURE";
    }
    // Checked even after FUTURE, so an event whose end has passed is EXPIRED even if its start
    // lies ahead. The end is inclusive too, and an unreadable one sets no limit.
    if (!isAbsent(event.endDate)) {
      const end = parseEventDate(event.endDate);
      if (!end) debugLog(`Error parsing end date: Invalid date format ${textForm(event.endDate)}`);
      else if (end.epochMicros < now) status = "EXPIRED";
    }
    // An event without a readable start stays ACTIVE, as the rule needs a start to work from.
    if (
      status === "ACTIVE" &&
      start &&
      !this.deps.isEventActiveByRepeatSchedule(event, now, start)
    ) {
      status = "REPEAT_INACTIVE";
    }
    return status;
  }

  private async _buildPlaylist(
    response: JsonObject,
    activationCodeId: number | null,
  ): Promise<ContentItem[]> {
    // Read once, so all events are judged at the same moment even if a boundary passes during the
    // loop.
    const now = this.deps.nowMicros();
    // Playing order, with repeats: a name is added for each listing, while fileTable holds one
    // entry per name.
    const activeFileNames: string[] = [];
    const fileTable = new Map<string, FileTableEntry>();
    const seenIds: number[] = [];

    // Without a list the tracker is left alone and the playlist comes out empty; the file cleanup
    // further down still runs, with no active names.
    const events = optionalArray(response.eventSchedulars, "eventSchedulars");
    if (events) {
      await this.deps.tracker.cacheEventSchedulers(events, activationCodeId);
      events.forEach((element, index) => {
        // An absent element becomes an empty event: no id and no dates, so ACTIVE, and then
        // skipped for having no media.
        const event = optionalObject(element, `eventSchedulars[${index}]`) ?? {};
        const id = optionalInt(
          event.eventSchedularId,
          `eventSchedulars[${index}].eventSchedularId`,
        );
        const status = this._eventStatus(event, now);
        // Recorded before the status check. Otherwise an event that starts tomorrow would look
        // removed to the tracker's cleanup below.
        if (id !== null) seenIds.push(id);
        debugLog(
          `📅 Event ${id}: start=${textForm(event.startDate)}, end=${textForm(event.endDate)}, repeat=${textForm(event.repeatType)} every ${textForm(event.repeatEvery)} until ${textForm(event.repeatUntil)} → ${status}`,
        );
        if (status !== "ACTIVE") {
          debugLog(`⏭️ Skipping event ${id} (${status})`);
          return;
        }
        const media = optionalObject(event.media, `eventSchedulars[${index}].media`);
        const files = optionalArray(media?.files, `eventSchedulars[${index}].media.files`);
        if (!media || !files) {
          debugLog(`⚠️ Event ${id} has no media or files`);
          return;
        }
        // A stable sort: files with equal upload times keep the service's order.
        const ordered = files
          .map((file, position) => ({
            file: optionalObject(file, `files[${position}]`) ?? {},
            position,
          }))
          .sort((a, b) =>
            compareText(textForm(a.file.uploadStartTime), textForm(b.file.uploadStartTime)),
          );
        for (const { file } of ordered) {
          // A file without a name throws and ends the whole fetch, before files are cleaned up or
          // downloaded.
          const fileName = requiredString(file.fileName, "fileName");
          activeFileNames.push(fileName);
          // A later event listing the same name replaces the entry, so all listings of that file
          // get the later event's id and media.
          fileTable.set(fileName, {
            contentType: media.contentType,
            contentName: media.contentName,
            mediaId: media.mediaId,
            eventSchedularId: id,
            fileEntry: file,
          });
          debugLog(`➕ ${fileName} [${textForm(media.contentType)}]`);
        }
      });
      // Runs after the loop: if an event throws, no cleanup is done from an incomplete set of ids.
      await this.deps.tracker.cleanupRemovedEventSchedulers(seenIds);
    }
    debugLog(
      `Total event schedulers: ${seenIds.length}, Active for display: ${activeFileNames.length} files`,
    );

    // Comes after all events are read, so a malformed response cannot lead to files being removed
    // on the basis of half a list.
    await this.deps.mediaCache._cleanupOldFiles(activeFileNames);
    const playlist: ContentItem[] = [];
    // A file listed many times is fetched once per fetch: its later listings take that outcome.
    const fetched = new Map<string, { path: string | null; stale: boolean }>();
    for (const fileName of activeFileNames) {
      const entry = fileTable.get(fileName);
      if (!entry) continue;
      const earlier = fetched.get(fileName);
      const cached = earlier
        ? earlier.path
        : await this.deps.mediaCache._getLocalFilePath(fileName);
      // The first listing of a name decides. With no local copy the update check is skipped, as a
      // download is needed anyway.
      const mustFetch =
        !earlier &&
        (cached === null ||
          (await this.deps.mediaCache._shouldUpdateFile(fileName, entry.fileEntry)));
      let path = cached;
      let stale = earlier?.stale ?? false;
      if (mustFetch) {
        // Checked only when a download is due, so a cached, current file passes with any type. The
        // throw ends the fetch, not just this file.
        if (typeof entry.contentType !== "string")
          throw new JsonTypeError("contentType", "a text", entry.contentType);
        const downloaded = await this.deps.mediaCache._downloadFileFromAPI(
          fileName,
          entry.fileEntry,
        );
        // If the download fails with an old copy at hand, path is that copy and stale is true.
        // With no old copy, path is null and the file is left out.
        stale = downloaded === null;
        path = downloaded ?? cached;
      }
      // Failures are recorded too, so a second listing does not repeat a download that has just
      // failed.
      fetched.set(fileName, { path, stale });
      // A file with no usable copy is dropped and the rest of the playlist still plays.
      if (path === null) continue;
      const item = buildContentItem({
        localPath: path,
        fileEntry: entry.fileEntry,
        media: {
          contentType: entry.contentType,
          contentName: entry.contentName,
          mediaId: entry.mediaId,
        },
        eventSchedularId: entry.eventSchedularId,
        // The old copy plays, but must not be stored as the new version, or it would never be
        // fetched again.
        stale,
      });
      playlist.push(item);
    }
    return playlist;
  }
}

/**
 * Compares by code units, not by locale. For times written in one fixed ISO form this is time
 * order: "2024-02-01T10:00:00" comes before "2024-03-01T10:00:00".
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
