// The player screen's state: the player-state record and the endless playback loop. No DOM: the
// video player, the PDF view's controller and the system interface come in through ports.

import type { SystemUi } from "../../platform/ports";
import type { ConnectivityService } from "../../services/connectivity_service";
import type {
  MediaAndSchedulerIds,
  PlayStart,
  PlayTracker,
} from "../../services/play_tracking/play_tracker";
import { debugLog, describeError } from "../../utils/debug_log";
import type { CalendarDate } from "../../utils/format_date";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

export const IMAGE_DURATION_MS = 10_000;
export const PDF_START_DELAY_MS = 2_000;
export const PDF_SINGLE_PAGE_MS = 5_000;
export const PDF_PAGE_INTERVAL_MS = 3_000;
export const PDF_LAST_PAGE_MS = 2_000;
export const NEXT_ITEM_PAUSE_MS = 100;
/** The wait before a pass that follows a pass in which every item failed at once, doubling. */
export const FAILED_PASS_BACKOFF_MS = 1_000;
export const FAILED_PASS_BACKOFF_MAX_MS = 60_000;

export type ContentType = "video" | "pdf" | "image";

/** What the sequencer can do with the PDF view that shows the current item. */
export interface PdfViewController {
  jumpToPage(pageIndex: number): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface ContentDisplayStateDeps {
  activationCode: string;
  tracker: PlayTracker;
  /** The screen's own internet check, for the content fetch and the upload sync. */
  connectivity: ConnectivityService | null;
  videoPlayers: VideoPlayerFactory;
  systemUi: Pick<SystemUi, "setMode">;
  /** Milliseconds since the Unix epoch; the timers' clock by default. */
  now?: () => number;
  /**
   * Milliseconds of a clock that only goes forward, for the durations of plays, so that a clock
   * set back during a play never shortens it; `now` when not given.
   */
  elapsed?: () => number;
}

/** Fields that the content fetch writes; see `update`. */
export interface PlayerStateChanges {
  contentList?: readonly unknown[];
  isLoading?: boolean;
  isBlocked?: boolean;
  isExpired?: boolean;
  contentEndDate?: CalendarDate | null;
}

type Item = Readonly<Record<string, unknown>>;

function asItem(value: unknown): Item | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Item)
    : null;
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** An id of the item, or absent when it has none (or one that is not an integer). */
function idOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * Whether `next` plays what `playing` plays: the same file at the same place, in the same version
 * or as the cached copy kept when its new version could not be fetched (an empty version).
 */
function sameContent(playing: unknown, next: unknown): boolean {
  const x = asItem(playing);
  const y = asItem(next);
  return (
    x !== null &&
    y !== null &&
    x.fileName === y.fileName &&
    itemLocation(x) === itemLocation(y) &&
    (x.version === y.version || y.version === "")
  );
}

/** The item's file location: `url`, else `Url`, else empty. */
export function itemLocation(item: unknown): string {
  const map = asItem(item);
  return textOf(map?.url) ?? textOf(map?.Url) ?? "";
}

export function itemIsLocal(item: unknown): boolean {
  return asItem(item)?.isLocal === true;
}

/** The item's kind: by its content type when that names one, else by its location. */
export function contentTypeOf(item: unknown): ContentType {
  const map = asItem(item);
  if (!map) return "image";
  const contentType = (textOf(map.contentType) ?? "").toLowerCase();
  if (contentType !== "") {
    if (contentType.includes("video")) return "video";
    if (contentType.includes("pdf")) return "pdf";
    if (contentType.includes("image")) return "image";
  }
  const location = itemLocation(map);
  if (location.includes(".mp4") || location.includes(".mov") || location.includes("video")) {
    return "video";
  }
  if (location.includes(".pdf")) return "pdf";
  return "image";
}

export class _ContentDisplayScreenState {
  readonly activationCode: string;

  // The player-state record.
  contentList: readonly unknown[] = [];
  currentIndex = 0;
  isLoading = true;
  videoController: VideoPlayer | null = null;
  advanceTimer: Timer | null = null;
  pdfController: PdfViewController | null = null;
  currentPage = 0;
  totalPages = 0;
  pageTimer: ReturnType<typeof setInterval> | null = null;
  readonly tracker: PlayTracker;
  readonly connectivity: ConnectivityService | null;
  /** Milliseconds since the Unix epoch. */
  playStartTime: number | null = null;
  currentFileName: string | null = null;
  currentContentType: string | null = null;
  currentEventSchedulerId: number | null = null;
  currentMediaId: number | null = null;
  currentContentName: string | null = null;
  /** The session id of the open play, which its end names. */
  currentSessionId: string | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  contentEndDate: CalendarDate | null = null;
  isExpired = false;
  isBlocked = false;
  secretTapCount = 0;
  secretTapTimer: Timer | null = null;

  private readonly videoPlayers: VideoPlayerFactory;
  private readonly systemUi: Pick<SystemUi, "setMode">;
  private readonly now: () => number;
  private readonly elapsed: () => number;
  /** When the open play started, on the `elapsed` clock. */
  private playStartElapsed: number | null = null;
  private readonly redrawListeners = new Set<() => void>();
  /** The 100 ms pause between items (or a failed pass's back-off), held so that disposal cancels it. */
  private pauseTimer: Timer | null = null;
  private disposed = false;
  /** The item that plays now, from its start until it is ended. */
  private playingItem: unknown = null;
  /** A move to the next item is under way: nothing else may end or start an item meanwhile. */
  private moving = false;
  /** The item that plays ended because it could not be shown (a failure, no location). */
  private itemFailed = false;
  private failuresInARow = 0;
  private backoffMs = FAILED_PASS_BACKOFF_MS;
  private lastSessionMillis = 0;
  // PDF views by their item key (see `currentItemKey`): whose page count `totalPages` holds,
  // whose document could not be opened, and which PDF item's timers run.
  private pdfCountOf: string | null = null;
  private pdfFailedOf: string | null = null;
  private pdfRunning: string | null = null;
  private readonly disposers: (() => void)[] = [];

  constructor(deps: ContentDisplayStateDeps) {
    this.activationCode = deps.activationCode;
    this.tracker = deps.tracker;
    this.connectivity = deps.connectivity;
    this.videoPlayers = deps.videoPlayers;
    this.systemUi = deps.systemUi;
    this.now = deps.now ?? (() => Date.now());
    this.elapsed = deps.elapsed ?? this.now;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The item to draw: the one that plays, even when a new list has replaced the one it came
   * from; otherwise the list's item at `currentIndex`. Undefined: nothing to draw.
   */
  get currentItem(): unknown {
    if (this.playingItem !== null) return this.playingItem;
    return this.currentIndex < this.contentList.length
      ? this.contentList[this.currentIndex]
      : undefined;
  }

  /** No item plays and no move is under way: only `_playCurrentContent` starts the loop again. */
  get isResting(): boolean {
    return this.playingItem === null && !this.moving;
  }

  /** Starts the item at `currentIndex` when the loop rests; a playing loop goes on untouched. */
  resumePlayback(): void {
    if (this.disposed || !this.isResting) return;
    if (this.contentList.length === 0 || this.isBlocked) return;
    this._playCurrentContent();
  }

  /** Runs once when the screen goes away, with the screen's own releases. */
  onDispose(release: () => void): void {
    if (this.disposed) release();
    else this.disposers.push(release);
  }

  /** The index the next move goes to, in the list as it stands now. */
  get nextIndex(): number {
    const length = this.contentList.length;
    return this.currentIndex + 1 < length ? this.currentIndex + 1 : 0;
  }

  /** The view's redraw; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  _redraw(): void {
    if (this.disposed) return;
    for (const listener of [...this.redrawListeners]) listener();
  }

  /** Called by the view on every redraw. */
  enterFullScreen(): void {
    if (this.disposed) return;
    this.systemUi.setMode("immersiveSticky").catch((error: unknown) => {
      debugLog(`Error entering full screen: ${describeError(error)}`);
    });
  }

  /**
   * Where the content fetch writes its results. A block, or a playlist emptied (the code
   * expired), stops the item that is playing at once; nothing else is stopped or started.
   */
  update(changes: PlayerStateChanges): void {
    if (this.disposed) return;
    if (changes.contentList !== undefined) this.contentList = changes.contentList;
    if (changes.isLoading !== undefined) this.isLoading = changes.isLoading;
    if (changes.isBlocked !== undefined) this.isBlocked = changes.isBlocked;
    if (changes.isExpired !== undefined) this.isExpired = changes.isExpired;
    if (changes.contentEndDate !== undefined) this.contentEndDate = changes.contentEndDate;
    if (this.isBlocked || this.contentList.length === 0) this._stopCurrentItem();
    this._redraw();
  }

  /** Starts the item at `currentIndex`. */
  _playCurrentContent(): void {
    if (this.disposed) return;
    if (this.currentIndex >= this.contentList.length) this.currentIndex = 0;
    if (this.contentList.length === 0) return;
    if (this.isBlocked) return;

    const item = this.contentList[this.currentIndex];
    const type = this._getContentType(item);
    const map = asItem(item);
    const fileName = textOf(map?.fileName) ?? "unknown";
    const contentName = textOf(map?.contentName) ?? "unknown";
    const eventSchedulerId = idOf(map?.eventSchedulerId);
    const mediaId = idOf(map?.mediaId);
    debugLog(
      `▶️ Playing ${type} at ${this.currentIndex}: ${fileName} (${contentName}), EventSchedulerId: ${eventSchedulerId}, MediaId: ${mediaId}`,
    );

    this.playingItem = item;
    void this._startPlay(fileName, type, contentName, eventSchedulerId, mediaId);
    switch (type) {
      case "video":
        void this._playVideo(item);
        break;
      case "image":
        this._startImageTimer(item);
        break;
      case "pdf":
        this._startPdfTimer();
        break;
    }
  }

  _getContentType(item: unknown): ContentType {
    return contentTypeOf(item);
  }

  /**
   * Opens the play. Its record is queued at once, so that an end coming at any moment completes
   * it; the ids looked up by file name go to the record only, not to the play fields.
   */
  async _startPlay(
    fileName: string,
    contentType: string,
    contentName: string,
    eventSchedulerId: number | null,
    mediaId: number | null,
  ): Promise<void> {
    this.playStartTime = this.now();
    this.playStartElapsed = this.elapsed();
    this.currentFileName = fileName;
    this.currentContentType = contentType;
    this.currentContentName = contentName;
    this.currentEventSchedulerId = eventSchedulerId;
    this.currentMediaId = mediaId;
    const sessionId = this._newSessionId(fileName, this.playStartTime);
    this.currentSessionId = sessionId;
    const play: PlayStart = { sessionId };
    if (eventSchedulerId === null || mediaId === null) play.lookedUpIds = this._lookUpIds(fileName);
    try {
      await this.tracker.startPlay(
        this.activationCode,
        fileName,
        contentType,
        contentName,
        eventSchedulerId,
        mediaId,
        play,
      );
      const looked = await play.lookedUpIds;
      debugLog(
        `🟢 Started play tracking for ${fileName} with EventSchedulerId: ${eventSchedulerId ?? looked?.eventSchedulerId ?? null}, MediaId: ${mediaId ?? looked?.mediaId ?? null}`,
      );
    } catch (error) {
      debugLog(`Error starting play tracking: ${describeError(error)}`);
    }
  }

  /** The ids of the scheduler cache; none when the lookup fails (the play is recorded anyway). */
  private async _lookUpIds(fileName: string): Promise<MediaAndSchedulerIds> {
    try {
      return await this.tracker.getMediaAndSchedulerIds(fileName);
    } catch (error) {
      debugLog(`Error starting play tracking: ${describeError(error)}`);
      return { mediaId: null, eventSchedulerId: null };
    }
  }

  /** Code, file name and start in milliseconds; never the same twice for this screen. */
  private _newSessionId(fileName: string, startMillis: number): string {
    const millis = Math.max(Math.trunc(startMillis), this.lastSessionMillis + 1);
    this.lastSessionMillis = millis;
    return `${this.activationCode}_${fileName}_${millis}`;
  }

  /** Closes the open play, if any. */
  async _endCurrentPlay(): Promise<void> {
    const startTime = this.playStartTime;
    const fileName = this.currentFileName;
    if (startTime === null || fileName === null) return;
    const started = this.playStartElapsed ?? this.elapsed();
    const seconds = Math.max(0, Math.trunc((this.elapsed() - started) / 1000));
    const contentType = this.currentContentType ?? "unknown";
    const contentName = this.currentContentName;
    const eventSchedulerId = this.currentEventSchedulerId;
    const mediaId = this.currentMediaId;
    const sessionId = this.currentSessionId ?? undefined;
    // Cleared before the wait, so that a second end (disposal during the wait) or a play opened
    // meanwhile is never mistaken for this one.
    this._clearPlayFields();
    debugLog(
      `🔴 Ending play tracking for ${fileName} (duration: ${seconds}s) with EventSchedulerId: ${eventSchedulerId}, MediaId: ${mediaId}`,
    );
    try {
      await this.tracker.endPlay(
        this.activationCode,
        fileName,
        contentType,
        seconds,
        contentName,
        eventSchedulerId,
        mediaId,
        sessionId,
      );
    } catch (error) {
      debugLog(`Error ending play tracking: ${describeError(error)}`);
    }
  }

  _startImageTimer(_item: unknown): void {
    if (this.disposed) return;
    this._cancelAdvanceTimer();
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      debugLog("🖼️ Image display time done");
      void this._nextContent();
    }, IMAGE_DURATION_MS);
  }

  _startPdfTimer(): void {
    if (this.disposed) return;
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    // Every PDF item starts at its first page, also one that follows a PDF.
    this.currentPage = 0;
    const key = this.currentItemKey();
    // A count reported by another PDF's view says nothing about this one.
    if (this.pdfCountOf !== key) this.totalPages = 0;
    this.pdfRunning = key;
    this._redraw();
    if (this.pdfFailedOf === key) {
      this._failCurrentItem("PDF document could not be opened, moving on");
      return;
    }
    this.pdfController?.jumpToPage(0);
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      if (this.totalPages <= 1) {
        this.advanceTimer = setTimeout(() => {
          this.advanceTimer = null;
          void this._nextContent();
        }, PDF_SINGLE_PAGE_MS);
        return;
      }
      this.pageTimer = setInterval(() => this._turnPdfPage(), PDF_PAGE_INTERVAL_MS);
    }, PDF_START_DELAY_MS);
  }

  private _turnPdfPage(): void {
    if (this.disposed) return;
    if (this.currentPage < this.totalPages - 1) {
      this.currentPage += 1;
      this._redraw();
      this.pdfController?.jumpToPage(this.currentPage);
      return;
    }
    this._cancelPageTimer();
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      void this._nextContent();
    }, PDF_LAST_PAGE_MS);
  }

  async _playVideo(item: unknown): Promise<void> {
    if (this.disposed) return;
    this._cancelAdvanceTimer();
    this._releaseVideo();
    const location = itemLocation(item);
    if (location === "") {
      // No player and no timer would ever end this item; close its play and move on.
      this._failCurrentItem("Video item without a location, moving on");
      return;
    }
    let player: VideoPlayer | null = null;
    try {
      player = itemIsLocal(item)
        ? this.videoPlayers.forFile(location)
        : this.videoPlayers.forUrl(location);
      this.videoController = player;
      this._redraw();
      await player.initialize();
      // Gone, or replaced by a newer start or a stop: this start is over.
      if (this.disposed || this.videoController !== player) return;
      this._redraw();
      await player.play();
      if (this.disposed || this.videoController !== player) return;
      player.addListener(this._videoListener);
    } catch (error) {
      if (this.disposed || (player !== null && this.videoController !== player)) return;
      this._failCurrentItem(`Error playing video: ${describeError(error)}`);
    }
  }

  readonly _videoListener = (): void => {
    if (this.disposed) return;
    const player = this.videoController;
    if (player && player.position >= player.duration) void this._nextContent();
  };

  /**
   * Ends the current item and, after the pause, starts the next. When every item of a whole pass
   * failed at once, the pause is a back-off that doubles with each such pass, so that a list of
   * broken items does not spin; an item that plays normally resets it.
   */
  async _nextContent(): Promise<void> {
    if (this.disposed || this.moving) return;
    this.moving = true;
    try {
      this._cancelAdvanceTimer();
      this._cancelPageTimer();
      this.videoController?.removeListener(this._videoListener);
      const failed = this.itemFailed;
      this._leaveItem();
      await this._endCurrentPlay();
      if (this.disposed) return;
      const length = this.contentList.length;
      if (length === 0) return;
      const pause = this._pauseAfter(failed, length);
      const oldIndex = this.currentIndex;
      const nextIndex = this.nextIndex;
      debugLog(`⏭️ Moving to next content: ${oldIndex} -> ${nextIndex}`);
      this.currentIndex = nextIndex;
      // The next item is drawn now, before it starts; a PDF from its first page.
      this.currentPage = 0;
      this._redraw();
      await new Promise<void>((resolve) => {
        this.pauseTimer = setTimeout(() => {
          this.pauseTimer = null;
          resolve();
        }, pause);
      });
      if (this.disposed) return;
    } finally {
      this.moving = false;
    }
    this._playCurrentContent();
  }

  /**
   * Playback after a fetch put a new list in place at index 0. The item that plays goes on when
   * the new list's current item is the same file in the same version; any other is ended with
   * the seconds it played, then the new item starts. A move under way starts it by itself.
   */
  async _playFetchedContent(): Promise<void> {
    if (this.disposed || this.moving) return;
    if (this.playingItem !== null) {
      const next = this.contentList[this.currentIndex];
      if (sameContent(this.playingItem, next)) {
        // The new list's object stands for the same play from now on.
        this.playingItem = next;
        debugLog("▶️ The new playlist's current item is already playing");
        return;
      }
      this.moving = true;
      try {
        this._cancelAdvanceTimer();
        this._cancelPageTimer();
        this._releaseVideo();
        this._leaveItem();
        await this._endCurrentPlay();
      } finally {
        this.moving = false;
      }
      if (this.disposed) return;
    }
    this._playCurrentContent();
  }

  /** The item that plays cannot be shown: it ends now and counts towards a failed pass. */
  private _failCurrentItem(line: string): void {
    debugLog(line);
    if (this.disposed || this.moving) return;
    this.itemFailed = true;
    void this._nextContent();
  }

  private _pauseAfter(failed: boolean, length: number): number {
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

  /** The item that played is over: its failure mark and PDF timers go with it. */
  private _leaveItem(): void {
    this.playingItem = null;
    this.itemFailed = false;
    this.pdfRunning = null;
  }

  /**
   * The view key of the item drawn (`currentItem`): a view is made anew when it changes. The
   * file's version is part of it, so that a file replaced under the same name shows at once.
   */
  currentItemKey(): string {
    const item = this.currentItem;
    const version = asItem(item)?.version;
    return `${this.currentIndex}|${this._getContentType(item)}|${itemLocation(item)}|${typeof version === "string" ? version : ""}`;
  }

  // Written by the PDF view.

  /** `key`: the item key of the view (a fresh view of a key opens its document anew). */
  onPdfViewCreated(controller: PdfViewController, key?: string): void {
    if (this.disposed) return;
    this.pdfController = controller;
    if (key !== undefined && key === this.pdfFailedOf) this.pdfFailedOf = null;
  }

  /** The PDF view went away; its controller must not be used any more. */
  onPdfViewDisposed(controller: PdfViewController): void {
    if (this.pdfController === controller) this.pdfController = null;
  }

  onPdfRender(pageCount: number | null, key?: string): void {
    if (this.disposed) return;
    this.totalPages = pageCount ?? 0;
    this.pdfCountOf = key ?? null;
    this._redraw();
  }

  onPdfPageChanged(pageIndex: number | null, pageCount: number | null, key?: string): void {
    if (this.disposed) return;
    this.currentPage = pageIndex ?? 0;
    this.totalPages = pageCount ?? 0;
    this.pdfCountOf = key ?? null;
    this._redraw();
  }

  onPdfError(error: unknown): void {
    debugLog(`PDF Error: ${describeError(error)}`);
  }

  /**
   * The document of the view of `key` could not be opened (empty, cut short, locked): its item
   * ends at once, as a video that fails does, or at its start when it has not started yet.
   */
  onPdfLoadFailed(key: string): void {
    if (this.disposed) return;
    this.pdfFailedOf = key;
    if (this.pdfRunning === key && !this.moving)
      this._failCurrentItem("PDF document could not be opened, moving on");
  }

  /**
   * A revoked display: the sync, advance and page timers stop and the video pauses. The screen is
   * replaced right after, and its disposal closes the play.
   */
  async stopForRevocation(): Promise<void> {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    try {
      await this.videoController?.pause();
    } catch {
      // The screen goes in any case.
    }
  }

  /** The screen goes away: close the play, release the player and every timer. */
  dispose(): void {
    if (this.disposed) return;
    void this._endCurrentPlay();
    this.disposed = true;
    this._releaseVideo();
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    for (const timer of [this.syncTimer, this.pauseTimer]) if (timer !== null) clearInterval(timer);
    if (this.secretTapTimer !== null) clearTimeout(this.secretTapTimer);
    this.syncTimer = null;
    this.pauseTimer = null;
    this.secretTapTimer = null;
    this.pdfController = null;
    this.redrawListeners.clear();
    for (const release of this.disposers.splice(0)) release();
    this.systemUi.setMode("edgeToEdge").catch((error: unknown) => {
      debugLog(`Error leaving full screen: ${describeError(error)}`);
    });
  }

  /** Stops the item that plays now (blocked, or the playlist emptied) and closes its play. */
  private _stopCurrentItem(): void {
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    this._releaseVideo();
    this._leaveItem();
    void this._endCurrentPlay();
  }

  private _releaseVideo(): void {
    const player = this.videoController;
    if (!player) return;
    this.videoController = null;
    player.removeListener(this._videoListener);
    player.pause().catch(() => undefined);
    player.dispose();
  }

  private _cancelAdvanceTimer(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
  }

  private _cancelPageTimer(): void {
    if (this.pageTimer !== null) clearInterval(this.pageTimer);
    this.pageTimer = null;
  }

  private _clearPlayFields(): void {
    this.playStartTime = null;
    this.playStartElapsed = null;
    this.currentFileName = null;
    this.currentContentType = null;
    this.currentEventSchedulerId = null;
    this.currentMediaId = null;
    this.currentContentName = null;
    this.currentSessionId = null;
  }
}
