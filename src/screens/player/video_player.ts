// The player's video port and its adapter for the HTML video element.

import type { FileStore } from "../../platform/ports";
import { debugLog, describeError } from "../../utils/debug_log";
import { readMediaBlob } from "./local_media";

/** One video, played once. Created for its item, disposed of when the next video starts. */
export interface VideoPlayer {
  /** True once `initialize` has succeeded: the first picture can be drawn. */
  readonly isInitialized: boolean;
  /** Seconds played. */
  readonly position: number;
  /** Seconds in all; at or below `position` once the video is over. */
  readonly duration: number;
  /** Loads the video; fails when it cannot be opened or the player is disposed meanwhile. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Called on every change of the playing state (play, pause, progress, end). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export interface VideoPlayerFactory {
  forFile(path: string): VideoPlayer;
  forUrl(url: string): VideoPlayer;
}

export type VideoSource =
  { kind: "file"; path: string; files: FileStore } | { kind: "url"; url: string };

/** Players loaded ahead of their item's start, handed out by location. */
export interface PreparedVideos {
  takeVideo(location: string): VideoPlayer | null;
}

const CHANGE_EVENTS = ["play", "playing", "pause", "ended", "timeupdate", "seeked", "error"];

/**
 * A video element owned by the player. The view attaches `element` where the picture goes; the
 * player alone releases it (source removed and reloaded, object URL revoked).
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private objectUrl: string | null = null;
  private initialized = false;
  private disposed = false;
  private loading: Promise<void> | null = null;
  /** Muted while it waits for its turn; the start gives it its sound. */
  private mutedUntilPlay = false;
  private abortInitialize: ((error: Error) => void) | null = null;

  constructor(private readonly source: VideoSource) {
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    video.loop = false;
    video.dataset.videoPlayer = "";
    video.dataset.item = this.location;
    this.element = video;
    for (const type of CHANGE_EVENTS) video.addEventListener(type, this.notify);
  }

  /** The file path or URL it plays. */
  get location(): string {
    return this.source.kind === "file" ? this.source.path : this.source.url;
  }

  /** Played to its end, or broken: its picture is no longer the item's to show. */
  get isFinished(): boolean {
    return this.element.ended || this.element.error !== null;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get position(): number {
    return this.element.currentTime;
  }

  get duration(): number {
    const video = this.element;
    // A playback failure or an end without a known length counts as the end, so that the loop
    // never rests on a broken file.
    if (video.error || video.ended) return Math.min(video.currentTime, finiteOr(video.duration));
    return Number.isFinite(video.duration) ? video.duration : Number.POSITIVE_INFINITY;
  }

  /**
   * Loads ahead of the item's turn, muted and paused, up to its first decoded frame; the later
   * `initialize` waits for this same load.
   */
  preload(): Promise<void> {
    if (!this.loading) {
      this.mutedUntilPlay = true;
      this.element.muted = true;
    }
    return this.initialize();
  }

  initialize(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    this.throwIfDisposed();
    let src: string;
    if (this.source.kind === "file") {
      const blob = await readMediaBlob(this.source.files, this.source.path);
      this.throwIfDisposed();
      this.objectUrl = URL.createObjectURL(blob);
      src = this.objectUrl;
    } else {
      src = this.source.url;
    }
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        video.removeEventListener("loadeddata", onLoaded);
        video.removeEventListener("error", onError);
        this.abortInitialize = null;
        outcome();
      };
      const onLoaded = () => settle(resolve);
      const onError = () => settle(() => reject(mediaError(video)));
      this.abortInitialize = (error) => settle(() => reject(error));
      video.addEventListener("loadeddata", onLoaded);
      video.addEventListener("error", onError);
      video.src = src;
      video.load();
    });
    this.initialized = true;
  }

  async play(): Promise<void> {
    this.throwIfDisposed();
    const video = this.element;
    if (this.mutedUntilPlay) {
      this.mutedUntilPlay = false;
      video.muted = false;
    }
    try {
      await video.play();
    } catch (error) {
      // A browser that refuses sound without a gesture still plays the picture.
      if (!(error instanceof DOMException && error.name === "NotAllowedError") || video.muted) {
        throw error;
      }
      debugLog(`🔇 Unmuted autoplay refused, playing muted: ${describeError(error)}`);
      video.muted = true;
      this.throwIfDisposed();
      await video.play();
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const video = this.element;
    for (const type of CHANGE_EVENTS) video.removeEventListener(type, this.notify);
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.abortInitialize?.(new Error("The video player was disposed"));
  }

  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  private throwIfDisposed(): void {
    if (this.disposed) throw new Error("The video player was disposed");
  }
}

/** New players, or the one prepared for the location when there is one. */
export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(
    private readonly files: FileStore,
    private readonly prepared: PreparedVideos | null = null,
  ) {}

  forFile(path: string): VideoPlayer {
    return (
      this.prepared?.takeVideo(path) ??
      new HtmlVideoPlayer({ kind: "file", path, files: this.files })
    );
  }

  forUrl(url: string): VideoPlayer {
    return this.prepared?.takeVideo(url) ?? new HtmlVideoPlayer({ kind: "url", url });
  }
}

function finiteOr(value: number): number {
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

function mediaError(video: HTMLVideoElement): Error {
  const error = video.error;
  return new Error(
    error ? `MediaError ${error.code}${error.message ? `: ${error.message}` : ""}` : "MediaError",
  );
}
