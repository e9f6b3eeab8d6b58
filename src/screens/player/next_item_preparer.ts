// Readies the item after the current one while the current one plays, so that the move shows it
// in the very next frame: an image decoded, a PDF opened with its first page drawn, a video loaded
// with its first frame decoded, muted and paused. One item is held at a time: the next one, or the
// one just moved to until its view (or, for a video, its start) takes it.

import type { FileStore } from "../../platform/ports";
import { debugLog, describeError } from "../../utils/debug_log";
import { type BoundedImage, loadBoundedImage } from "./bounded_image";
import type { ContentItem } from "./content_item";
import { itemIsLocal, itemLocation, itemVersion } from "./item_kind";
import { openPdfDocument, type PreparedPdf, preparePdf } from "./pdf_document";
import { HtmlVideoPlayer } from "./video_player";

/** Time left to the item just shown before the next one is prepared, so its first frames run free. */
export const PREPARE_DELAY_MS = 200;

export type PreparedKind = "image" | "pdf" | "video";

/** What the preparer reads from the sequencer. */
export interface PlaylistPosition {
  readonly contentList: readonly ContentItem[];
  readonly currentIndex: number;
  /** The item drawn: the one that plays, even from a list since replaced. */
  readonly currentItem: ContentItem | undefined;
  readonly nextIndex: number;
  /** No list in place yet, or a fetch under way. */
  readonly isLoading: boolean;
  readonly isBlocked: boolean;
  readonly isExpired: boolean;
  readonly isDisposed: boolean;
  _getContentType(item: ContentItem | undefined): PreparedKind;
}

/** Tells one file's content from another: its location and the version of the file there. */
export function mediaKey(item: ContentItem | undefined): string {
  return `${itemLocation(item)}\n${itemVersion(item)}`;
}

/** A decoded image; whoever takes it releases it when its item goes. */
export interface PreparedImage {
  readonly src: string;
  release(): void;
}

interface Preparation {
  readonly index: number;
  readonly key: string;
  readonly kind: PreparedKind;
  ready: boolean;
  failed: boolean;
  /** Made by `prepareFirst`, before any list was in place. */
  first?: boolean;
  image?: PreparedImage & { element: HTMLImageElement };
  pdf?: PreparedPdf;
  video?: HtmlVideoPlayer;
  release(): void;
}

export interface NextItemPreparerDeps {
  files: FileStore;
  /** Milliseconds after a take before the following item is prepared. */
  delayMs?: number;
}

export class NextItemPreparer {
  private readonly files: FileStore;
  private readonly delayMs: number;
  private held: Preparation | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private position: PlaylistPosition | null = null;
  private stage: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(deps: NextItemPreparerDeps) {
    this.files = deps.files;
    this.delayMs = deps.delayMs ?? PREPARE_DELAY_MS;
  }

  /** The element the items fill; a PDF's first page is drawn to its size. */
  setStage(element: HTMLElement | null): void {
    this.stage = element;
  }

  /** Called when something is ready that the view may show. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The held item, when it is the one to prepare (kind, index and content). For tests and probes. */
  get heldItem(): { index: number; key: string; kind: PreparedKind; ready: boolean } | null {
    const held = this.held;
    return held && { index: held.index, key: held.key, kind: held.kind, ready: held.ready };
  }

  /**
   * Follows the sequencer: keeps what is still next (or just moved to and not yet taken), releases
   * what is not, and prepares the next item a little after the current one has taken its own.
   */
  sync(position: PlaylistPosition): void {
    if (this.disposed) return;
    this.position = position;
    const target = this.target();
    const held = this.held;
    // The first item, readied before the list it comes from is in place: kept for it.
    if (held?.first && awaitingList(position)) return;
    if (held && !playing(position)) {
      this.releaseHeld();
    } else if (held) {
      const waitingForItsView =
        held.index === position.currentIndex &&
        position.currentItem !== undefined &&
        held.key === mediaKey(position.currentItem);
      const stillNext = target !== null && held.index === target.index && held.key === target.key;
      if (waitingForItsView || stillNext) return;
      debugLog(`Releasing the prepared ${held.kind} at ${held.index}: no longer next`);
      this.releaseHeld();
    }
    if (target === null) {
      this.cancelTimer();
      return;
    }
    this.schedule();
  }

  /**
   * Readies the first item of a list that is not in place yet (the stored playlist, while the
   * splash waits). Once the list is in, it is held as an item moved to, until its view takes it.
   */
  prepareFirst(item: ContentItem, kind: PreparedKind): void {
    if (this.disposed || this.held !== null || itemLocation(item) === "") return;
    debugLog(`Preparing the first ${kind}`);
    const preparation = this.start({ index: 0, key: mediaKey(item), kind, item });
    preparation.first = true;
    this.held = preparation;
  }

  /** The decoded image of a file, when it is ready; the caller releases it. */
  takeImage(item: ContentItem): PreparedImage | null {
    const held = this.takeHeld("image", mediaKey(item));
    if (!held?.image) return null;
    // The decoded element stays with the taker until its own image has loaded.
    return held.image;
  }

  /** The opened PDF of a file, ready or still opening; the caller releases it. */
  takePdf(item: ContentItem): PreparedPdf | null {
    return this.takeHeld("pdf", mediaKey(item))?.pdf ?? null;
  }

  /** The prepared player of an item, while it waits for its start, to show its first frame. */
  peekVideo(item: ContentItem): HtmlVideoPlayer | null {
    const held = this.held;
    if (!held?.video || held.kind !== "video" || held.key !== mediaKey(item)) return null;
    return held.ready ? held.video : null;
  }

  /** The prepared player of a location, for the video start; loading or loaded. */
  takeVideo(location: string): HtmlVideoPlayer | null {
    const held = this.held;
    if (!held?.video || held.failed || held.video.location !== location) return null;
    return this.takeHeld("video", held.key)?.video ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    this.releaseHeld();
    this.listeners.clear();
    this.position = null;
    this.stage = null;
  }

  private takeHeld(kind: PreparedKind, key: string): Preparation | null {
    const held = this.held;
    if (!held || held.kind !== kind || held.key !== key) return null;
    this.held = null;
    if (held.failed || (kind === "image" && !held.ready)) {
      held.release();
      this.schedule();
      return null;
    }
    this.schedule();
    return held;
  }

  /** The item to prepare: the next one, unless it is the one shown and the view keeps it. */
  private target(): { index: number; key: string; kind: PreparedKind; item: ContentItem } | null {
    const position = this.position;
    if (!position || !playing(position)) return null;
    const list = position.contentList;
    if (list.length === 0) return null;
    const index = position.nextIndex;
    const item = list[index];
    if (item === undefined) return null;
    const kind = position._getContentType(item);
    // An image or PDF that follows itself stays on screen; only a video needs a second player.
    if (index === position.currentIndex && kind !== "video") return null;
    if (itemLocation(item) === "") return null;
    return { index, key: mediaKey(item), kind, item };
  }

  private schedule(): void {
    if (this.disposed || this.timer !== null || this.held !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.prepareTarget();
    }, this.delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private prepareTarget(): void {
    if (this.disposed || this.held !== null) return;
    const target = this.target();
    if (!target) return;
    debugLog(`Preparing the ${target.kind} at ${target.index}`);
    const preparation = this.start(target);
    this.held = preparation;
  }

  private start(target: {
    index: number;
    key: string;
    kind: PreparedKind;
    item: ContentItem;
  }): Preparation {
    const location = itemLocation(target.item);
    const isLocal = itemIsLocal(target.item);
    const preparation: Preparation = {
      index: target.index,
      key: target.key,
      kind: target.kind,
      ready: false,
      failed: false,
      release: () => undefined,
    };
    const settle = (outcome: Promise<unknown>) => {
      outcome.then(
        () => {
          if (preparation.failed) return;
          preparation.ready = true;
          if (this.held === preparation) this.notify();
        },
        (error: unknown) => {
          preparation.failed = true;
          if (this.held === preparation) {
            debugLog(`Error preparing ${location}: ${describeError(error)}`);
            // Handled at its turn as if nothing had been prepared.
            this.held = null;
            preparation.release();
          }
        },
      );
    };

    if (target.kind === "video") {
      const video = new HtmlVideoPlayer(
        isLocal
          ? { kind: "file", path: location, files: this.files }
          : { kind: "url", url: location },
      );
      preparation.video = video;
      preparation.release = () => video.dispose();
      settle(video.preload());
    } else if (target.kind === "pdf") {
      const box = this.stageSize();
      const pdf = preparePdf(openPdfDocument({ location, isLocal, files: this.files }), box);
      preparation.pdf = pdf;
      preparation.release = () => pdf.release();
      settle(pdf.result);
    } else {
      let bounded: BoundedImage | null = null;
      let released = false;
      const element = new Image();
      // The element is only let go: one whose source is taken away stays alive in Chromium.
      const release = () => {
        released = true;
        bounded?.release();
        bounded = null;
      };
      preparation.release = release;
      settle(
        (async () => {
          // Held to the pixel bound before anything decodes it.
          const image = await loadBoundedImage({ location, isLocal, files: this.files });
          if (released) {
            image.release();
            throw new Error("Released");
          }
          bounded = image;
          element.src = image.src;
          await element.decode();
          if (released) throw new Error("Released");
          preparation.image = { src: image.src, element, release };
        })(),
      );
    }
    return preparation;
  }

  private stageSize(): { width: number; height: number } {
    const stage = this.stage;
    const width = stage?.clientWidth || globalThis.innerWidth || 0;
    const height = stage?.clientHeight || globalThis.innerHeight || 0;
    return { width, height };
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = null;
    held?.release();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** No list yet, and one may still come. */
function awaitingList(position: PlaylistPosition): boolean {
  return !position.isDisposed && position.isLoading && position.contentList.length === 0;
}

/** Whether the loop plays: while it rests, nothing is kept ready. */
function playing(position: PlaylistPosition): boolean {
  return (
    !position.isDisposed &&
    !position.isBlocked &&
    !position.isExpired &&
    position.contentList.length > 0
  );
}
