// The player screen's state: the player-state record and the endless playback loop. No DOM: the
// video player, the PDF view's controller and the system interface come in through ports.

import type { SystemUi } from "../platform/ports";
import type { ConnectivityService } from "../services/connectivity_service";
import type { PlayTracker } from "../services/play_tracking/play_tracker";
import { debugLog, describeError } from "../utils/debug_log";
import type { CalendarDate } from "../utils/format_date";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

export const IMAGE_DURATION_MS = 10_000;
export const PDF_START_DELAY_MS = 2_000;
export const PDF_SINGLE_PAGE_MS = 5_000;
export const PDF_PAGE_INTERVAL_MS = 3_000;
export const PDF_LAST_PAGE_MS = 2_000;
export const NEXT_ITEM_PAUSE_MS = 100;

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

/** The item's file location: `url`, else `Url`, else empty. */
export function itemLocation(item: unknown): string {
  const map = asItem(item);
  return textOf(map?.url) ?? textOf(map?.Url) ?? "";
}

export function itemIsLocal(item: unknown): boolean {
  return asItem(item)?.isLocal === true;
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
  syncTimer: ReturnType<typeof setInterval> | null = null;
  contentEndDate: CalendarDate | null = null;
  isExpired = false;
  isBlocked = false;
  secretTapCount = 0;
  secretTapTimer: Timer | null = null;

  private readonly videoPlayers: VideoPlayerFactory;
  private readonly systemUi: Pick<SystemUi, "setMode">;
  private readonly now: () => number;
  private readonly redrawListeners = new Set<() => void>();
  /** The 100 ms pause between items, held so that disposal cancels it. */
  private pauseTimer: Timer | null = null;
  private disposed = false;

  constructor(deps: ContentDisplayStateDeps) {
    this.activationCode = deps.activationCode;
    this.tracker = deps.tracker;
    this.connectivity = deps.connectivity;
    this.videoPlayers = deps.videoPlayers;
    this.systemUi = deps.systemUi;
    this.now = deps.now ?? (() => Date.now());
  }

  get isDisposed(): boolean {
    return this.disposed;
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

  /** Opens the play. The ids looked up by file name go to the report only. */
  async _startPlay(
    fileName: string,
    contentType: string,
    contentName: string,
    eventSchedulerId: number | null,
    mediaId: number | null,
  ): Promise<void> {
    this.playStartTime = this.now();
    this.currentFileName = fileName;
    this.currentContentType = contentType;
    this.currentContentName = contentName;
    this.currentEventSchedulerId = eventSchedulerId;
    this.currentMediaId = mediaId;
    try {
      let reportedSchedulerId = eventSchedulerId;
      let reportedMediaId = mediaId;
      if (reportedSchedulerId === null || reportedMediaId === null) {
        const cached = await this.tracker.getMediaAndSchedulerIds(fileName);
        reportedSchedulerId ??= cached.eventSchedulerId ?? null;
        reportedMediaId ??= cached.mediaId ?? null;
      }
      if (this.disposed) return;
      await this.tracker.startPlay(
        this.activationCode,
        fileName,
        contentType,
        contentName,
        reportedSchedulerId,
        reportedMediaId,
      );
      debugLog(
        `🟢 Started play tracking for ${fileName} with EventSchedulerId: ${reportedSchedulerId}, MediaId: ${reportedMediaId}`,
      );
    } catch (error) {
      debugLog(`Error starting play tracking: ${describeError(error)}`);
    }
  }

  /** Closes the open play, if any. */
  async _endCurrentPlay(): Promise<void> {
    const startTime = this.playStartTime;
    const fileName = this.currentFileName;
    if (startTime === null || fileName === null) return;
    const seconds = Math.max(0, Math.trunc((this.now() - startTime) / 1000));
    const contentType = this.currentContentType ?? "unknown";
    const contentName = this.currentContentName;
    const eventSchedulerId = this.currentEventSchedulerId;
    const mediaId = this.currentMediaId;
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
    this._redraw();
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
      debugLog("Video item without a location, moving on");
      void this._nextContent();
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
      debugLog(`Error playing video: ${describeError(error)}`);
      void this._nextContent();
    }
  }

  readonly _videoListener = (): void => {
    if (this.disposed) return;
    const player = this.videoController;
    if (player && player.position >= player.duration) void this._nextContent();
  };

  /** Ends the current item and, after the pause, starts the next. */
  async _nextContent(): Promise<void> {
    if (this.disposed) return;
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    this.videoController?.removeListener(this._videoListener);
    await this._endCurrentPlay();
    if (this.disposed) return;
    const length = this.contentList.length;
    if (length === 0) return;
    const oldIndex = this.currentIndex;
    const nextIndex = this.nextIndex;
    debugLog(`⏭️ Moving to next content: ${oldIndex} -> ${nextIndex}`);
    this.currentIndex = nextIndex;
    // The next item is drawn now, 100 ms before it starts; a PDF from its first page.
    this.currentPage = 0;
    this._redraw();
    await new Promise<void>((resolve) => {
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = null;
        resolve();
      }, NEXT_ITEM_PAUSE_MS);
    });
    if (this.disposed) return;
    this._playCurrentContent();
  }

  // Written by the PDF view.

  onPdfViewCreated(controller: PdfViewController): void {
    if (this.disposed) return;
    this.pdfController = controller;
  }

  /** The PDF view went away; its controller must not be used any more. */
  onPdfViewDisposed(controller: PdfViewController): void {
    if (this.pdfController === controller) this.pdfController = null;
  }

  onPdfRender(pageCount: number | null): void {
    if (this.disposed) return;
    this.totalPages = pageCount ?? 0;
    this._redraw();
  }

  onPdfPageChanged(pageIndex: number | null, pageCount: number | null): void {
    if (this.disposed) return;
    this.currentPage = pageIndex ?? 0;
    this.totalPages = pageCount ?? 0;
    this._redraw();
  }

  onPdfError(error: unknown): void {
    debugLog(`PDF Error: ${describeError(error)}`);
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
    this.systemUi.setMode("edgeToEdge").catch((error: unknown) => {
      debugLog(`Error leaving full screen: ${describeError(error)}`);
    });
  }

  /** Stops the item that plays now (blocked, or the playlist emptied) and closes its play. */
  private _stopCurrentItem(): void {
    this._cancelAdvanceTimer();
    this._cancelPageTimer();
    this._releaseVideo();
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
    this.currentFileName = null;
    this.currentContentType = null;
    this.currentEventSchedulerId = null;
    this.currentMediaId = null;
    this.currentContentName = null;
  }
}
