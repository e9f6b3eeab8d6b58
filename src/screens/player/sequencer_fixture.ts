// Sequencer tests: a tracker and video players that record what the loop asks of them, item
// builders, and a state set up over a list.

import { vi } from "vitest";
import type {
  MediaAndSchedulerIds,
  PlayStart,
  PlayTracker,
} from "../../services/play_tracking/play_tracker";
import { _ContentDisplayScreenState, type PdfViewController } from "./content_display_state";
import type { ContentItem } from "./content_item";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

/**
 * Fakes for driving the playback loop under a fake clock: they record what they are asked and do
 * no real playback or tracking. `setup` wires them into a `_ContentDisplayScreenState` and returns
 * the pieces, `start` loads the list and begins playback, and `run` moves time on. Recorded times
 * are relative to the `Date.now()` that `setup` reads, so fake timers must be installed before it
 * is called.
 */
interface Call {
  at: number;
  op: "start" | "end";
  /** The arguments the Parts name; the session comes apart. */
  args: unknown[];
  session: string | undefined;
  /**
   * Set by `startPlay` only, and kept as the promise it was given, so a test can await it itself.
   */
  lookedUpIds?: Promise<MediaAndSchedulerIds> | undefined;
}

/** Records every call with the fake time it came at, counted from the test's start. */
export class FakeTracker implements PlayTracker {
  calls: Call[] = [];
  cachedIds: MediaAndSchedulerIds = { mediaId: null, eventSchedulerId: null };
  lookupFails = false;
  constructor(private readonly t0: number) {}
  /**
   * The seventh argument is split off, so `args` holds at most six. The push happens before the
   * promise is returned, so `calls` keeps the calling order even if the caller never awaits.
   */
  async startPlay(...args: unknown[]) {
    const play = args[6] as PlayStart | undefined;
    this.calls.push({
      at: Date.now() - this.t0,
      op: "start",
      args: args.slice(0, 6),
      session: play?.sessionId,
      lookedUpIds: play?.lookedUpIds,
    });
  }
  /**
   * Here the session is the eighth argument, so seven stay in `args`, one more than for a start.
   */
  async endPlay(...args: unknown[]) {
    const session = args[7] as string | undefined;
    this.calls.push({ at: Date.now() - this.t0, op: "end", args: args.slice(0, 7), session });
  }
  async getMediaAndSchedulerIds(): Promise<MediaAndSchedulerIds> {
    if (this.lookupFails) throw new TypeError("files is not a list");
    return this.cachedIds;
  }
  /** [time, op, file name] of each call, the short form most timelines compare. */
  get timeline() {
    // The file name is the second argument of both calls, so one index serves both. With `t0`
    // 1000, a start of a.png at 5000 gives [4000, "start", "a.png"].
    return this.calls.map((c) => [c.at, c.op, c.args[1]]);
  }
}

type InitOutcome = "ok" | "fail" | "hang";

export class FakeVideoPlayer implements VideoPlayer {
  isInitialized = false;
  position = 0;
  duration = 4;
  disposed = false;
  playing = false;
  readonly listeners = new Set<() => void>();
  private release: (() => void) | null = null;
  constructor(
    readonly location: string,
    readonly local: boolean,
    private readonly outcome: InitOutcome,
  ) {}
  /**
   * "fail" rejects and leaves `isInitialized` false; "hang" stays pending until
   * `finishInitializing`; "ok" sets the flag before the caller gets the promise.
   */
  initialize(): Promise<void> {
    if (this.outcome === "fail") return Promise.reject(new Error("file not found"));
    if (this.outcome === "hang") {
      return new Promise((resolve) => {
        this.release = () => {
          this.isInitialized = true;
          resolve();
        };
      });
    }
    this.isInitialized = true;
    return Promise.resolve();
  }
  /** Lets a hanging initialisation finish. */
  finishInitializing() {
    // Does nothing unless `initialize` is already hanging; an early call is not remembered. It
    // works after `dispose` too, which lets a test finish a load too late.
    this.release?.();
  }
  async play() {
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  dispose() {
    this.disposed = true;
    this.playing = false;
  }
  /** Plays to the end; the player reports the change as a real one does. */
  reachEnd() {
    this.position = this.duration;
    // Iterates over a copy because a listener may add or remove listeners while it runs, and a
    // live Set would visit the added ones too.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeVideoPlayers implements VideoPlayerFactory {
  created: FakeVideoPlayer[] = [];
  /**
   * Read when a player is created, so a change affects later players only.
   */
  outcome: InitOutcome = "ok";
  forFile(path: string) {
    return this.add(new FakeVideoPlayer(path, true, this.outcome));
  }
  forUrl(url: string) {
    return this.add(new FakeVideoPlayer(url, false, this.outcome));
  }
  private add(player: FakeVideoPlayer) {
    this.created.push(player);
    return player;
  }
  get alive() {
    return this.created.filter((p) => !p.disposed);
  }
}

export const image = (fileName: string, extra: Record<string, unknown> = {}) => ({
  url: `/documents/media_c/${fileName}`,
  contentType: "image/png",
  contentName: `Name ${fileName}`,
  fileName,
  eventSchedulerId: 1,
  mediaId: 2,
  isLocal: true,
  ...extra,
});
export const pdf = (fileName: string) => image(fileName, { contentType: "application/pdf" });
export const video = (fileName: string, extra: Record<string, unknown> = {}) =>
  image(fileName, { contentType: "video/webm", ...extra });

export function setup(
  list: readonly unknown[] = [],
  clocks: { now?: () => number; elapsed?: () => number } = {},
) {
  const t0 = Date.now();
  const tracker = new FakeTracker(t0);
  const videos = new FakeVideoPlayers();
  const modes: string[] = [];
  const state = new _ContentDisplayScreenState({
    activationCode: "c",
    tracker,
    connectivity: null,
    videoPlayers: videos,
    systemUi: { setMode: async (mode) => void modes.push(mode) },
    ...clocks,
  });
  const redraws = vi.fn();
  state.subscribe(redraws);
  const pages: number[] = [];
  // Not attached to the state here; a test hands it over itself, and `pages` then collects the
  // jumps.
  const controller: PdfViewController = { jumpToPage: (index) => pages.push(index) };
  const start = () => {
    // Read as given: some cases hold values that no reading would let through.
    state.update({ contentList: list as readonly ContentItem[], isLoading: false });
    // Takes no list, so the update above must come first.
    state._playCurrentContent();
  };
  return { state, tracker, videos, modes, redraws, pages, controller, start };
}

/**
 * The async variant also lets promise callbacks run between timers, which awaited steps need to
 * move on.
 */
export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
