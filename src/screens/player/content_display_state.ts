// The player screen's state: the player-state record, what the content fetch writes into it (the
// playlist, the blocked and expired status), the redraws and the screen's disposal. The loop that
// plays the list, the play in progress and a PDF's pages have modules of their own. No DOM: the
// video player, the PDF view's controller and the system interface come in through ports.

import type { SystemUi } from "../../platform/ports";
import type { ConnectivityService } from "../../services/connectivity_service";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import { debugLog, describeError } from "../../utils/debug_log";
import type { CalendarDate } from "../../utils/format_date";
import type { ContentItem } from "./content_item";
import type { ContentType } from "./item_kind";
import type { PdfViewController } from "./pdf_paging";
import { PlaySession } from "./play_session";
import { PlaybackLoop } from "./playback_loop";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

export {
  FAILED_PASS_BACKOFF_MAX_MS,
  FAILED_PASS_BACKOFF_MS,
  NEXT_ITEM_PAUSE_MS,
} from "./failed_pass_backoff";
export type { ContentType } from "./item_kind";
export {
  PDF_LAST_PAGE_MS,
  PDF_PAGE_INTERVAL_MS,
  PDF_SINGLE_PAGE_MS,
  PDF_START_DELAY_MS,
  type PdfViewController,
} from "./pdf_paging";
export { IMAGE_DURATION_MS } from "./playback_loop";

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
  contentList?: readonly ContentItem[];
  isLoading?: boolean;
  isBlocked?: boolean;
  isExpired?: boolean;
  contentEndDate?: CalendarDate | null;
}

export class _ContentDisplayScreenState {
  readonly activationCode: string;

  // The player-state record; the fields of the loop, the paging and the play are read below.
  contentList: readonly ContentItem[] = [];
  currentIndex = 0;
  isLoading = true;
  readonly tracker: PlayTracker;
  readonly connectivity: ConnectivityService | null;
  /** The upload timer, set by the screen's periodic sync. */
  syncTimer: ReturnType<typeof setInterval> | null = null;
  contentEndDate: CalendarDate | null = null;
  isExpired = false;
  isBlocked = false;
  secretTapCount = 0;
  secretTapTimer: Timer | null = null;

  private readonly systemUi: Pick<SystemUi, "setMode">;
  private readonly plays: PlaySession;
  private readonly loop: PlaybackLoop;
  private readonly redrawListeners = new Set<() => void>();
  private disposed = false;
  private readonly disposers: (() => void)[] = [];

  constructor(deps: ContentDisplayStateDeps) {
    this.activationCode = deps.activationCode;
    this.tracker = deps.tracker;
    this.connectivity = deps.connectivity;
    this.systemUi = deps.systemUi;
    const now = deps.now ?? (() => Date.now());
    this.plays = new PlaySession({
      activationCode: deps.activationCode,
      tracker: deps.tracker,
      now,
      elapsed: deps.elapsed ?? now,
    });
    const state = this;
    const record = {
      get contentList() {
        return state.contentList;
      },
      get currentIndex() {
        return state.currentIndex;
      },
      set currentIndex(index: number) {
        state.currentIndex = index;
      },
      get isBlocked() {
        return state.isBlocked;
      },
      get isDisposed() {
        return state.disposed;
      },
      redraw: () => this._redraw(),
    };
    this.loop = new PlaybackLoop(record, this.plays, deps.videoPlayers);
  }

  get videoController(): VideoPlayer | null {
    return this.loop.videoController;
  }
  get advanceTimer(): Timer | null {
    return this.loop.advanceTimer;
  }
  get pdfController(): PdfViewController | null {
    return this.loop.pdf.pdfController;
  }
  get currentPage(): number {
    return this.loop.pdf.currentPage;
  }
  get totalPages(): number {
    return this.loop.pdf.totalPages;
  }
  get pageTimer(): ReturnType<typeof setInterval> | null {
    return this.loop.pdf.pageTimer;
  }

  // The play in progress.
  /** Milliseconds since the Unix epoch. */
  get playStartTime(): number | null {
    return this.plays.playStartTime;
  }
  get currentFileName(): string | null {
    return this.plays.currentFileName;
  }
  get currentContentType(): string | null {
    return this.plays.currentContentType;
  }
  get currentEventSchedulerId(): number | null {
    return this.plays.currentEventSchedulerId;
  }
  get currentMediaId(): number | null {
    return this.plays.currentMediaId;
  }
  get currentContentName(): string | null {
    return this.plays.currentContentName;
  }
  /** The session id of the open play, which its end names. */
  get currentSessionId(): string | null {
    return this.plays.currentSessionId;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The item to draw: the one that plays, even when a new list has replaced the one it came
   * from; otherwise the list's item at `currentIndex`. Undefined: nothing to draw.
   */
  get currentItem(): ContentItem | undefined {
    return this.loop.currentItem;
  }

  /** No item plays and no move is under way: only `_playCurrentContent` starts the loop again. */
  get isResting(): boolean {
    return this.loop.isResting;
  }

  /** The index the next move goes to, in the list as it stands now. */
  get nextIndex(): number {
    return this.loop.nextIndex;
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
    if (this.isBlocked || this.contentList.length === 0) this.loop.stopCurrentItem();
    this._redraw();
  }

  // The playback loop.

  /** Starts the item at `currentIndex`. */
  _playCurrentContent(): void {
    this.loop.playCurrent();
  }

  _getContentType(item: ContentItem | null | undefined): ContentType {
    return this.loop.contentTypeOf(item);
  }

  /** Opens the play (see `PlaySession.start`). */
  _startPlay(
    fileName: string,
    contentType: string,
    contentName: string,
    eventSchedulerId: number | null,
    mediaId: number | null,
  ): Promise<void> {
    return this.plays.start(fileName, contentType, contentName, eventSchedulerId, mediaId);
  }

  /** Closes the open play, if any. */
  _endCurrentPlay(): Promise<void> {
    return this.plays.end();
  }

  _startImageTimer(_item: ContentItem): void {
    this.loop.startImageTimer();
  }

  _startPdfTimer(): void {
    this.loop.pdf.start();
  }

  _playVideo(item: ContentItem): Promise<void> {
    return this.loop.playVideo(item);
  }

  get _videoListener(): () => void {
    return this.loop.videoListener;
  }

  /** Ends the current item and, after the pause, starts the next. */
  _nextContent(): Promise<void> {
    return this.loop.nextContent();
  }

  /** Playback after a fetch put a new list in place at index 0 (see `PlaybackLoop.playFetched`). */
  _playFetchedContent(): Promise<void> {
    return this.loop.playFetched();
  }

  /** The view key of the item drawn (`currentItem`): a view is made anew when it changes. */
  currentItemKey(): string {
    return this.loop.currentItemKey();
  }

  // Written by the PDF view.

  /** `key`: the item key of the view (a fresh view of a key opens its document anew). */
  onPdfViewCreated(controller: PdfViewController, key?: string): void {
    this.loop.pdf.onViewCreated(controller, key);
  }

  /** The PDF view went away; its controller must not be used any more. */
  onPdfViewDisposed(controller: PdfViewController): void {
    this.loop.pdf.onViewDisposed(controller);
  }

  onPdfRender(pageCount: number | null, key?: string): void {
    this.loop.pdf.onRender(pageCount, key);
  }

  onPdfPageChanged(pageIndex: number | null, pageCount: number | null, key?: string): void {
    this.loop.pdf.onPageChanged(pageIndex, pageCount, key);
  }

  onPdfError(error: unknown): void {
    debugLog(`PDF Error: ${describeError(error)}`);
  }

  /** The picture of the image view of `key` could not be decoded: its item ends at once. */
  onImageFailed(key: string): void {
    this.loop.onImageFailed(key);
  }

  /** The document of the view of `key` could not be opened: its item ends. */
  onPdfLoadFailed(key: string): void {
    this.loop.pdf.onLoadFailed(key);
  }

  /**
   * A revoked display: the sync, advance and page timers stop and the video pauses. The screen is
   * replaced right after, and its disposal closes the play.
   */
  async stopForRevocation(): Promise<void> {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    try {
      await this.loop.halt();
    } catch {
      // The screen goes in any case.
    }
  }

  /** The screen goes away: close the play, release the player and every timer. */
  dispose(): void {
    if (this.disposed) return;
    void this.plays.end();
    this.disposed = true;
    this.loop.dispose();
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    if (this.secretTapTimer !== null) clearTimeout(this.secretTapTimer);
    this.syncTimer = null;
    this.secretTapTimer = null;
    this.redrawListeners.clear();
    for (const release of this.disposers.splice(0)) release();
    this.systemUi.setMode("edgeToEdge").catch((error: unknown) => {
      debugLog(`Error leaving full screen: ${describeError(error)}`);
    });
  }
}
