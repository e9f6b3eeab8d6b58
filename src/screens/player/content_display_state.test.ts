import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  MediaAndSchedulerIds,
  PlayStart,
  PlayTracker,
} from "../../services/play_tracking/play_tracker";
import { _ContentDisplayScreenState, type PdfViewController } from "./content_display_state";
import type { FetchTarget } from "./content_fetch";
import type { VideoPlayer, VideoPlayerFactory } from "./video_player";

interface Call {
  at: number;
  op: "start" | "end";
  /** The arguments the Parts name; the session comes apart. */
  args: unknown[];
  session: string | undefined;
  lookedUpIds?: Promise<MediaAndSchedulerIds> | undefined;
}

/** Records every call with the fake time it came at, counted from the test's start. */
class FakeTracker implements PlayTracker {
  calls: Call[] = [];
  cachedIds: MediaAndSchedulerIds = { mediaId: null, eventSchedulerId: null };
  lookupFails = false;
  constructor(private readonly t0: number) {}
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
    return this.calls.map((c) => [c.at, c.op, c.args[1]]);
  }
}

type InitOutcome = "ok" | "fail" | "hang";

class FakeVideoPlayer implements VideoPlayer {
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
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeVideoPlayers implements VideoPlayerFactory {
  created: FakeVideoPlayer[] = [];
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

const image = (fileName: string, extra: Record<string, unknown> = {}) => ({
  url: `/documents/media_c/${fileName}`,
  contentType: "image/png",
  contentName: `Name ${fileName}`,
  fileName,
  eventSchedulerId: 1,
  mediaId: 2,
  isLocal: true,
  ...extra,
});
const pdf = (fileName: string) => image(fileName, { contentType: "application/pdf" });
const video = (fileName: string, extra: Record<string, unknown> = {}) =>
  image(fileName, { contentType: "video/webm", ...extra });

function setup(list: unknown[] = [], clocks: { now?: () => number; elapsed?: () => number } = {}) {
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
  const controller: PdfViewController = { jumpToPage: (index) => pages.push(index) };
  const start = () => {
    state.update({ contentList: list, isLoading: false });
    state._playCurrentContent();
  };
  return { state, tracker, videos, modes, redraws, pages, controller, start };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("image items", () => {
  it("restart every 10 s plus the pause, each pass a separate play", async () => {
    const { tracker, start } = setup([image("a.png")]);
    start();
    await run(20_200);
    expect(tracker.timeline).toEqual([
      [0, "start", "a.png"],
      [10_000, "end", "a.png"],
      [10_100, "start", "a.png"],
      [20_100, "end", "a.png"],
      [20_200, "start", "a.png"],
    ]);
    expect(tracker.calls[0]?.args).toEqual(["c", "a.png", "image", "Name a.png", 1, 2]);
    expect(tracker.calls[1]?.args).toEqual(["c", "a.png", "image", 10, "Name a.png", 1, 2]);
  });

  it("wrap around at the end of the list, drawing the next item before it starts", async () => {
    const { state, tracker, redraws, start } = setup([image("a.png"), image("b.png")]);
    start();
    await run(10_000);
    expect(state.currentIndex).toBe(1);
    expect(redraws).toHaveBeenCalled();
    expect(tracker.timeline.at(-1)).toEqual([10_000, "end", "a.png"]);
    await run(10_200);
    expect(state.currentIndex).toBe(0);
    expect(tracker.timeline.filter((c) => c[1] === "start").map((c) => c[2])).toEqual([
      "a.png",
      "b.png",
      "a.png",
    ]);
    expect(logs).toContain("⏭️ Moving to next content: 1 -> 0");
  });
});

describe("a wall clock set during a play", () => {
  it.each([
    ["back an hour", -3_600_000],
    ["forward a day", 86_400_000],
  ])("%s leaves the play's duration its time on screen", async (_, step) => {
    let offset = 0;
    const { tracker, start } = setup([image("a.png")], {
      now: () => Date.now() + offset,
      elapsed: () => Date.now(),
    });
    start();
    await run(4_000);
    offset = step;
    await run(6_000);
    expect(tracker.calls[1]?.op).toBe("end");
    expect(tracker.calls[1]?.args[3]).toBe(10);
  });
});

describe("PDF items", () => {
  it.each([
    ["3 pages", 3, [5_000, 8_000], 13_000],
    ["1 page", 1, [], 7_000],
    ["an unknown count", null, [], 7_000],
  ])("with %s turn at %j and end at %s ms", async (_, count, turns, end) => {
    const { state, tracker, pages, controller, start } = setup([pdf("a.pdf"), image("b.png")]);
    state.onPdfViewCreated(controller);
    start();
    if (count !== null) state.onPdfRender(count);
    const turnedAt: number[] = [];
    for (let t = 0; t < end + 100; t += 100) {
      const before = pages.filter((p) => p > 0).length;
      await run(100);
      if (pages.filter((p) => p > 0).length > before) turnedAt.push(t + 100);
    }
    expect(turnedAt).toEqual(turns);
    expect(pages.filter((p) => p > 0)).toEqual(turns.map((_, i) => i + 1));
    expect(tracker.calls.find((c) => c.op === "end")).toMatchObject({
      at: end,
      args: ["c", "a.pdf", "pdf", end / 1000, "Name a.pdf", 1, 2],
    });
    expect(tracker.timeline.at(-1)).toEqual([end + 100, "start", "b.png"]);
  });

  it("shows a PDF that follows a PDF from its first page", async () => {
    const { state, pages, controller, start } = setup([pdf("a.pdf"), pdf("b.pdf")]);
    state.onPdfViewCreated(controller);
    start();
    state.onPdfRender(3);
    await run(13_000);
    // The move itself draws the next PDF at its first page.
    expect([state.currentIndex, state.currentPage]).toEqual([1, 0]);
    // The next PDF's view, drawn with the move, reports its own count before the item starts.
    state.onPdfRender(2, state.currentItemKey());
    pages.length = 0;
    await run(100 + 5_000);
    expect(pages).toEqual([0, 1]);
  });
});

describe("a PDF after a long one", () => {
  // A 36-page PDF, then one whose view reports the given thing at the given moment after the
  // move to it (the pause is 100 ms), then an image.
  it.each([
    ["fails to open while it plays", 300, 0, { failsAt: 400 }],
    ["fails to open while it is drawn before its start", 0, 0, { failsAt: 50 }],
    ["never reports a page count", 7_000, 7, null],
  ] as const)("that %s ends %s ms after its start", async (_, endsAfter, seconds, view) => {
    const { state, tracker, controller, start } = setup([
      pdf("long.pdf"),
      pdf("broken.pdf"),
      image("c.png"),
    ]);
    state.onPdfViewCreated(controller, state.currentItemKey());
    start();
    state.onPdfRender(36, state.currentItemKey());
    const longEnds = 3 * 36 + 4;
    await run(longEnds * 1000);
    expect(tracker.timeline.at(-1)).toEqual([longEnds * 1000, "end", "long.pdf"]);
    // The move draws the next PDF: its view is created anew.
    state.onPdfViewCreated(controller, state.currentItemKey());
    if (view) {
      await run(view.failsAt);
      state.onPdfLoadFailed(state.currentItemKey());
      await run(0);
    }
    await run(10_000);
    const broken = tracker.calls.filter((c) => c.args[1] === "broken.pdf");
    expect(broken.map((c) => [c.op, c.at - longEnds * 1000])).toEqual([
      ["start", 100],
      ["end", 100 + endsAfter],
    ]);
    expect(broken[1]?.args[3]).toBe(seconds);
    expect(tracker.timeline.find((c) => c[2] === "c.png")).toEqual([
      longEnds * 1000 + 100 + endsAfter + 100,
      "start",
      "c.png",
    ]);
  });
});

describe("a list of items that cannot be shown", () => {
  const broken = video("gone.webm");
  const nowhere = video("nowhere.webm", { url: null, Url: null });
  it.each([
    [
      "waits longer before each pass, up to a bound",
      [broken, nowhere],
      [0, 100, 1_100, 1_200, 3_200, 3_300, 7_300, 7_400, 15_400, 15_500],
    ],
    ["goes on at the usual pace with one item that plays", [broken, image("ok.png")], [0, 100]],
  ])("%s", async (_, list, starts) => {
    const { tracker, videos, start } = setup(list);
    videos.outcome = "fail";
    start();
    await run(16_000);
    const started = tracker.calls.filter((c) => c.op === "start").map((c) => c.at);
    expect(started.slice(0, starts.length)).toEqual(starts);
    if (starts.length === 2) expect(started.slice(2, 4)).toEqual([10_200, 10_300]);
    // Each play is still recorded, opened and closed.
    expect(tracker.calls.filter((c) => c.op === "end").length).toBeGreaterThanOrEqual(
      started.length - 1,
    );
  });

  it("backs off at most a minute, and takes the usual pace again after an item that plays", async () => {
    const { tracker, videos, start } = setup([broken]);
    videos.outcome = "fail";
    start();
    await run(10 * 60_000);
    const starts = tracker.calls.filter((c) => c.op === "start").map((c) => c.at);
    const gaps = starts.slice(1).map((at, i) => at - (starts[i] as number));
    expect(gaps.slice(0, 8)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // The file is back: it plays to its end once, then is gone again.
    videos.outcome = "ok";
    await run(60_000);
    videos.outcome = "fail";
    const mark = tracker.calls.length;
    videos.created.at(-1)?.reachEnd();
    await run(1_200);
    const since = tracker.calls
      .slice(mark)
      .map((c) => [c.at - (tracker.calls[mark]?.at ?? 0), c.op]);
    expect(since).toEqual([
      [0, "end"],
      [100, "start"],
      [100, "end"],
      [1_100, "start"],
      [1_100, "end"],
    ]);
  });
});

describe("video items", () => {
  it("end on their own end, once however often the end is reported", async () => {
    const { state, tracker, videos, start } = setup([video("v.webm"), image("b.png")]);
    start();
    await run(0);
    const [player] = videos.created;
    expect(player).toMatchObject({ location: "/documents/media_c/v.webm", local: true });
    expect(player?.playing).toBe(true);
    await run(60_000);
    expect(state.currentIndex).toBe(0);
    player?.reachEnd();
    player?.reachEnd();
    await run(100);
    expect(tracker.timeline).toEqual([
      [0, "start", "v.webm"],
      [60_000, "end", "v.webm"],
      [60_100, "start", "b.png"],
    ]);
  });

  it("opens a network item as a URL", async () => {
    const { videos, start } = setup([
      video("v.webm", { isLocal: false, url: null, Url: "http://h/v" }),
    ]);
    start();
    await run(0);
    expect(videos.created.map((p) => [p.location, p.local])).toEqual([["http://h/v", false]]);
  });

  it("keep one player alive: the next video's start disposes of the last one", async () => {
    const { videos, start } = setup([video("v1.webm"), video("v2.webm")]);
    start();
    await run(0);
    videos.created[0]?.reachEnd();
    await run(100);
    expect(videos.created.map((p) => p.disposed)).toEqual([true, false]);
    expect(videos.alive).toHaveLength(1);
  });

  it.each([
    [
      "fails at once",
      { outcome: "fail" as const, item: {} },
      "Error playing video: Error: file not found",
    ],
    [
      "has no location",
      { outcome: "ok" as const, item: { url: null, Url: null } },
      "Video item without a location, moving on",
    ],
  ])("that %s closes its play and moves on after the pause", async (_, how, line) => {
    const { tracker, videos, start } = setup([video("v.webm", how.item), image("b.png")]);
    videos.outcome = how.outcome;
    start();
    await run(100);
    expect(logs).toContain(line);
    expect(tracker.timeline).toEqual([
      [0, "start", "v.webm"],
      [0, "end", "v.webm"],
      [100, "start", "b.png"],
    ]);
    expect(tracker.calls[1]?.args[3]).toBe(0);
  });

  it("left while initialising: the player is disposed and nothing follows", async () => {
    const { state, tracker, videos, modes, start } = setup([video("v.webm"), image("b.png")]);
    videos.outcome = "hang";
    start();
    await run(3_000);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const [player] = videos.created;
    player?.finishInitializing();
    await run(60_000);
    expect(player).toMatchObject({ disposed: true, playing: false });
    expect(player?.listeners.size).toBe(0);
    expect(tracker.timeline).toEqual([
      [0, "start", "v.webm"],
      [3_000, "end", "v.webm"],
    ]);
    expect(modes.at(-1)).toBe("edgeToEdge");
  });
});

describe("the playlist", () => {
  it.each([
    [2, 0, "3 -> 0"],
    [3, 0, "3 -> 0"],
    [6, 4, "3 -> 4"],
  ])("replaced mid-play by a list of %s moves on from item 3 of 5 to %s", async (n, next, line) => {
    const { state, tracker, start } = setup(
      ["a", "b", "c", "d", "e"].map((x) => image(`${x}.png`)),
    );
    start();
    await run(30_300);
    expect(state.currentIndex).toBe(3);
    const replacement = Array.from({ length: n }, (_, i) => image(`new${i}.png`));
    state.update({ contentList: replacement });
    await run(10_000);
    expect(logs).toContain(`⏭️ Moving to next content: ${line}`);
    expect(state.currentIndex).toBe(next);
    await run(100);
    expect(tracker.timeline.slice(-2)).toEqual([
      [40_300, "end", "d.png"],
      [40_400, "start", `new${next}.png`],
    ]);
  });

  it("starts an index already out of range at 0", () => {
    const { state, tracker, start } = setup([image("a.png")]);
    state.currentIndex = 4;
    start();
    expect([state.currentIndex, tracker.timeline]).toEqual([0, [[0, "start", "a.png"]]]);
  });

  it("reports an item without names as unknown, and one that is not a map as an image", async () => {
    const { tracker, start } = setup([{ url: "/x.pdf" }, 42]);
    start();
    await run(7_100);
    expect(tracker.calls.map((c) => c.args)).toEqual([
      ["c", "unknown", "pdf", "unknown", null, null],
      ["c", "unknown", "pdf", 7, "unknown", null, null],
      ["c", "unknown", "image", "unknown", null, null],
    ]);
  });

  it("looks missing ids up for the start report only, and names the session in both", async () => {
    const { tracker, start } = setup([image("a.png", { eventSchedulerId: null, mediaId: 5 })]);
    tracker.cachedIds = { eventSchedulerId: 7, mediaId: 9 };
    start();
    await run(10_000);
    const [begin, end] = tracker.calls;
    expect(begin?.args.slice(-2)).toEqual([null, 5]);
    expect(await begin?.lookedUpIds).toEqual({ eventSchedulerId: 7, mediaId: 9 });
    expect(end?.args.slice(-2)).toEqual([null, 5]);
    expect(begin?.session).toMatch(/^c_a\.png_\d+$/);
    expect(end?.session).toBe(begin?.session);
    expect(logs).toContain(
      "🟢 Started play tracking for a.png with EventSchedulerId: 7, MediaId: 5",
    );
  });

  it("records an item whose id lookup fails with the ids it has", async () => {
    const { tracker, start } = setup([image("a.png", { mediaId: null })]);
    tracker.lookupFails = true;
    start();
    await run(10_000);
    expect(tracker.timeline).toEqual([
      [0, "start", "a.png"],
      [10_000, "end", "a.png"],
    ]);
    expect(await tracker.calls[0]?.lookedUpIds).toEqual({ eventSchedulerId: null, mediaId: null });
    expect(logs.some((l) => l.startsWith("Error starting play tracking: TypeError"))).toBe(true);
  });
});

describe("stopping", () => {
  const kinds = [
    ["an image", image("a.png")],
    ["a PDF", pdf("a.pdf")],
    ["a video", video("v.webm")],
  ] as const;
  const stops = [
    ["blocked", { isBlocked: true }],
    ["emptied by expiry", { contentList: [], isExpired: true }],
  ] as const;

  it.each(
    kinds.flatMap(([kind, item]) =>
      stops.map(([how, change]) => [kind, how, item, change] as const),
    ),
  )("%s stops at once when the code is %s, and nothing starts", async (_, __, item, change) => {
    const { state, tracker, videos, start } = setup([item, image("b.png")]);
    start();
    state.onPdfRender(3);
    await run(6_000);
    state.update(change);
    await run(0);
    expect(tracker.timeline).toEqual([
      [0, "start", tracker.calls[0]?.args[1]],
      [6_000, "end", tracker.calls[0]?.args[1]],
    ]);
    expect(videos.alive).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    state._playCurrentContent();
    await run(60_000);
    expect(tracker.calls).toHaveLength(2);
  });

  it("a video still initialising when the code is blocked never plays", async () => {
    const { state, tracker, videos, start } = setup([video("v.webm")]);
    videos.outcome = "hang";
    start();
    await run(1_000);
    state.update({ isBlocked: true });
    videos.created[0]?.finishInitializing();
    await run(60_000);
    expect(videos.created.map((p) => [p.playing, p.disposed])).toEqual([[false, true]]);
    expect(logs.filter((l) => l.startsWith("Error playing video"))).toEqual([]);
    expect(tracker.calls).toHaveLength(2);
  });

  it("a revoked display stops the sync, the advance and the video, and leaves the play open", async () => {
    const { state, tracker, videos, start } = setup([video("v.webm"), image("b.png")]);
    const target: FetchTarget = state;
    start();
    state.syncTimer = setInterval(() => {}, 30_000);
    await run(0);
    await target.stopForRevocation();
    expect(vi.getTimerCount()).toBe(0);
    expect(videos.created.map((p) => [p.playing, p.disposed])).toEqual([[false, false]]);
    expect(tracker.calls.map((c) => c.op)).toEqual(["start"]);
    state.dispose();
    expect(tracker.calls.map((c) => c.op)).toEqual(["start", "end"]);
  });

  it("disposal ends the play, cancels every timer and gives the system bars back", async () => {
    const { state, tracker, modes, redraws, start } = setup([image("a.png")]);
    start();
    state.syncTimer = setInterval(() => {}, 30_000);
    state.secretTapTimer = setTimeout(() => {}, 2_000);
    state.enterFullScreen();
    await run(2_500);
    state.dispose();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(tracker.timeline).toEqual([
      [0, "start", "a.png"],
      [2_500, "end", "a.png"],
    ]);
    expect(modes).toEqual(["immersiveSticky", "edgeToEdge"]);
    redraws.mockClear();
    state._playCurrentContent();
    await state._nextContent();
    state.enterFullScreen();
    await run(60_000);
    expect([tracker.calls.length, redraws.mock.calls.length, modes.length]).toEqual([2, 0, 2]);
  });

  it("disposal during the pause between items starts nothing", async () => {
    const { state, tracker, start } = setup([image("a.png")]);
    start();
    await run(10_050);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await run(1_000);
    expect(tracker.calls).toHaveLength(2);
  });
});

describe("_getContentType", () => {
  const { state } = setup();
  it.each([
    [{ contentType: "video/mp4", url: "x.pdf" }, "video"],
    [{ contentType: "application/pdf" }, "pdf"],
    [{ contentType: "IMAGE/JPEG", url: "x.mp4" }, "image"],
    [{ contentType: "document", url: "/a/b.pdf" }, "pdf"],
    [{ Url: "/a/clip.mov" }, "video"],
    [{ url: "/a/videos/x" }, "video"],
    [{ url: "/a/CLIP.MP4" }, "image"],
    [{ url: "/a/b.png" }, "image"],
    [{}, "image"],
    [null, "image"],
    ["clip.mp4", "image"],
  ])("%j is %s", (item, expected) => {
    expect(state._getContentType(item)).toBe(expected);
  });
});
