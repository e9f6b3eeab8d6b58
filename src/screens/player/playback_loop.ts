// The endless loop over the playlist: starts the item at the current index, drives its timing
// (an image's timer, a PDF's pages, a video to its end), and moves on with wrap-around. The plays
// it opens and closes are the session's; the PDF pages are the paging's.

import { debugLog, describeError } from "../../utils/debug_log";
import type { ContentItem } from "./content_item";
import { FailedPassBackoff } from "./failed_pass_backoff";
import {
  type ContentType,
  contentTypeOf,
  itemIsLocal,
  itemLocation,
  itemVersion,
  sameContent,
} from "./item_kind";
import { PdfPaging } from "./pdf_paging";
import type { PlaySession } from "./play_session";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

export const IMAGE_DURATION_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/** The fields of the player-state record that the loop reads, and the index it moves. */
export interface LoopRecord {
  readonly contentList: readonly ContentItem[];
  currentIndex: number;
  readonly isBlocked: boolean;
  readonly isDisposed: boolean;
  redraw(): void;
}

const IMAGE_FAILED = "Image cannot be shown, moving on";

export class PlaybackLoop {
  videoController: VideoPlayer | null = null;
  advanceTimer: Timer | null = null;
  readonly pdf: PdfPaging;

  /** The 100 ms pause between items (or a failed pass's back-off), held so that disposal cancels it. */
  private pauseTimer: Timer | null = null;
  /** The item that plays now, from its start until it is ended. */
  private playingItem: ContentItem | null = null;
  /**
   * The view key of the play under way, fixed at its start: a new list that names the same
   * file again (another version text for the same cached copy included) keeps its view.
   */
  private playingKey: string | null = null;
  /** A move to the next item is under way: nothing else may end or start an item meanwhile. */
  private moving = false;
  /** The view key of an image whose view could not decode it, until another item plays. */
  private imageFailedOf: string | null = null;
  /** The item that plays ended because it could not be shown (a failure, no location). */
  private itemFailed = false;
  private readonly backoff = new FailedPassBackoff();

  constructor(
    private readonly record: LoopRecord,
    private readonly plays: PlaySession,
    private readonly videoPlayers: VideoPlayerFactory,
  ) {
    const loop = this;
    this.pdf = new PdfPaging({
      get isDisposed() {
        return record.isDisposed;
      },
      get isMoving() {
        return loop.moving;
      },
      currentItemKey: () => this.currentItemKey(),
      redraw: () => record.redraw(),
      setAdvanceTimer: (ms, then) => this.setAdvanceTimer(ms, then),
      cancelAdvanceTimer: () => this.cancelAdvanceTimer(),
      nextContent: () => void this.nextContent(),
      failCurrentItem: (line) => this.failCurrentItem(line),
    });
  }

  /**
   * The item to draw: the one that plays, even when a new list has replaced the one it came
   * from; otherwise the list's item at the current index. Undefined: nothing to draw.
   */
  get currentItem(): ContentItem | undefined {
    if (this.playingItem !== null) return this.playingItem;
    const { contentList, currentIndex } = this.record;
    return currentIndex < contentList.length ? contentList[currentIndex] : undefined;
  }

  /** No item plays and no move is under way: only `playCurrent` starts the loop again. */
  get isResting(): boolean {
    return this.playingItem === null && !this.moving;
  }

  /** The index the next move goes to, in the list as it stands now. */
  get nextIndex(): number {
    const { contentList, currentIndex } = this.record;
    return currentIndex + 1 < contentList.length ? currentIndex + 1 : 0;
  }

  /**
   * The view key of the item drawn: a view is made anew when it changes. The file's version is
   * part of it, so that a file replaced under the same name shows at once.
   */
  currentItemKey(): string {
    return this.playingKey ?? this.keyOf(this.currentItem);
  }

  private keyOf(item: ContentItem | undefined): string {
    return `${this.record.currentIndex}|${contentTypeOf(item)}|${itemLocation(item)}|${itemVersion(item)}`;
  }

  /** Starts the item at the current index. */
  playCurrent(): void {
    const record = this.record;
    if (record.isDisposed) return;
    if (record.currentIndex >= record.contentList.length) record.currentIndex = 0;
    if (record.contentList.length === 0) return;
    if (record.isBlocked) return;

    const item = record.contentList[record.currentIndex] as ContentItem;
    const type = contentTypeOf(item);
    const fileName = item.fileName ?? "unknown";
    const contentName = item.contentName ?? "unknown";
    const eventSchedulerId = item.eventSchedulerId ?? null;
    const mediaId = item.mediaId ?? null;
    debugLog(
      `▶️ Playing ${type} at ${record.currentIndex}: ${fileName} (${contentName}), EventSchedulerId: ${eventSchedulerId}, MediaId: ${mediaId}`,
    );

    this.playingItem = item;
    this.playingKey = this.keyOf(item);
    if (this.imageFailedOf !== this.playingKey) this.imageFailedOf = null;
    void this.plays.start(fileName, type, contentName, eventSchedulerId, mediaId);
    switch (type) {
      case "video":
        void this.playVideo(item);
        break;
      case "image":
        // Its view found it undecodable before its start (drawn during the pause, or a view kept
        // from the last pass): it leaves at once.
        if (this.imageFailedOf === this.playingKey) this.failCurrentItem(IMAGE_FAILED);
        else this.startImageTimer();
        break;
      case "pdf":
        this.pdf.start();
        break;
    }
  }

  contentTypeOf(item: ContentItem | null | undefined): ContentType {
    return contentTypeOf(item);
  }

  startImageTimer(): void {
    if (this.record.isDisposed) return;
    this.setAdvanceTimer(IMAGE_DURATION_MS, () => {
      debugLog("🖼️ Image display time done");
      void this.nextContent();
    });
  }

  async playVideo(item: ContentItem): Promise<void> {
    if (this.record.isDisposed) return;
    this.cancelAdvanceTimer();
    this.releaseVideo();
    const location = itemLocation(item);
    if (location === "") {
      // No player and no timer would ever end this item; close its play and move on.
      this.failCurrentItem("Video item without a location, moving on");
      return;
    }
    let player: VideoPlayer | null = null;
    try {
      player = itemIsLocal(item)
        ? this.videoPlayers.forFile(location)
        : this.videoPlayers.forUrl(location);
      this.videoController = player;
      this.record.redraw();
      await player.initialize();
      // Gone, or replaced by a newer start or a stop: this start is over.
      if (this.record.isDisposed || this.videoController !== player) return;
      this.record.redraw();
      await player.play();
      if (this.record.isDisposed || this.videoController !== player) return;
      player.addListener(this.videoListener);
    } catch (error) {
      if (this.record.isDisposed || (player !== null && this.videoController !== player)) return;
      this.failCurrentItem(`Error playing video: ${describeError(error)}`);
    }
  }

  readonly videoListener = (): void => {
    if (this.record.isDisposed) return;
    const player = this.videoController;
    if (player && player.position >= player.duration) void this.nextContent();
  };

  /**
   * Ends the current item and, after the pause, starts the next. When every item of a whole pass
   * failed at once, the pause is the failed pass's back-off.
   */
  async nextContent(): Promise<void> {
    const record = this.record;
    if (record.isDisposed || this.moving) return;
    this.moving = true;
    try {
      this.cancelAdvanceTimer();
      this.pdf.cancelPageTimer();
      this.videoController?.removeListener(this.videoListener);
      const failed = this.itemFailed;
      this.leaveItem();
      // An item that could not be shown was shown for no time, however long its failure took.
      await this.plays.end(failed ? { shown: false } : {});
      if (record.isDisposed) return;
      const length = record.contentList.length;
      if (length === 0) return;
      const pause = this.backoff.pauseAfter(failed, length);
      const oldIndex = record.currentIndex;
      const nextIndex = this.nextIndex;
      debugLog(`⏭️ Moving to next content: ${oldIndex} -> ${nextIndex}`);
      record.currentIndex = nextIndex;
      // The next item is drawn now, before it starts; a PDF from its first page.
      this.pdf.currentPage = 0;
      record.redraw();
      await new Promise<void>((resolve) => {
        this.pauseTimer = setTimeout(() => {
          this.pauseTimer = null;
          resolve();
        }, pause);
      });
      if (record.isDisposed) return;
    } finally {
      this.moving = false;
    }
    this.playCurrent();
  }

  /**
   * Playback after a fetch put a new list in place at index 0. The item that plays goes on when
   * the new list's current item is the same file in the same version; any other is ended with
   * the seconds it played, then the new item starts. A move under way starts it by itself.
   */
  async playFetched(): Promise<void> {
    const record = this.record;
    if (record.isDisposed || this.moving) return;
    let ended = false;
    if (this.playingItem !== null) {
      const next = record.contentList[record.currentIndex];
      if (sameContent(this.playingItem, next)) {
        // The new list's object stands for the same play from now on.
        this.playingItem = next ?? null;
        debugLog("▶️ The new playlist's current item is already playing");
        return;
      }
      this.moving = true;
      try {
        this.cancelAdvanceTimer();
        this.pdf.cancelPageTimer();
        this.releaseVideo();
        this.leaveItem();
        await this.plays.end();
      } finally {
        this.moving = false;
      }
      if (record.isDisposed) return;
      ended = true;
    }
    this.playCurrent();
    // No move drew the new item: the view still holds the one just ended, which must not stay on
    // screen while this play is recorded.
    if (ended) record.redraw();
  }

  /** Stops the item that plays now (blocked, or the playlist emptied) and closes its play. */
  stopCurrentItem(): void {
    this.cancelAdvanceTimer();
    this.pdf.cancelPageTimer();
    this.releaseVideo();
    this.leaveItem();
    void this.plays.end();
  }

  /** Stops the timers and pauses the video, for a revoked display. */
  async halt(): Promise<void> {
    this.cancelAdvanceTimer();
    this.pdf.cancelPageTimer();
    await this.videoController?.pause();
  }

  /** The screen goes away: release the player and every timer (the screen closes the play). */
  dispose(): void {
    this.releaseVideo();
    this.cancelAdvanceTimer();
    this.pdf.dispose();
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
  }

  /**
   * The image view of `key` could not decode its picture: like a PDF that cannot be opened, the
   * item leaves the screen at once, its play 0 s; drawn before its start, it leaves at its start.
   */
  onImageFailed(key: string): void {
    if (this.record.isDisposed) return;
    this.imageFailedOf = key;
    const item = this.playingItem;
    if (item !== null && this.playingKey === key && contentTypeOf(item) === "image")
      this.failCurrentItem(IMAGE_FAILED);
  }

  /** The item that plays cannot be shown: it ends now and counts towards a failed pass. */
  private failCurrentItem(line: string): void {
    debugLog(line);
    if (this.record.isDisposed || this.moving) return;
    this.itemFailed = true;
    void this.nextContent();
  }

  /** The item that played is over: its failure mark and PDF timers go with it. */
  private leaveItem(): void {
    this.playingItem = null;
    this.playingKey = null;
    this.itemFailed = false;
    this.pdf.leave();
  }

  private releaseVideo(): void {
    const player = this.videoController;
    if (!player) return;
    this.videoController = null;
    player.removeListener(this.videoListener);
    player.pause().catch(() => undefined);
    player.dispose();
  }

  private setAdvanceTimer(ms: number, then: () => void): void {
    this.cancelAdvanceTimer();
    this.advanceTimer = setTimeout(() => {
      this.advanceTimer = null;
      then();
    }, ms);
  }

  private cancelAdvanceTimer(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
  }
}
