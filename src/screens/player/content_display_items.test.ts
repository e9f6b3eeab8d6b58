import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { image, pdf, run, setup, video } from "./sequencer_fixture";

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

describe("an image that cannot be decoded", () => {
  it.each([
    ["while it plays, 3 s in", 3_000],
    ["while it is drawn before its start", null],
  ])("%s leaves the screen at once, its play 0 s", async (_, failsAt) => {
    const { state, tracker, start } = setup([image("a.png"), image("broken.png"), image("c.png")]);
    start();
    await run(10_000);
    // The move draws broken.png during the pause: its view reports then, or once it plays.
    if (failsAt === null) state.onImageFailed(state.currentItemKey());
    await run(100);
    if (failsAt !== null) {
      await run(failsAt);
      state.onImageFailed(state.currentItemKey());
    }
    await run(100);
    const at = 10_100 + (failsAt ?? 0);
    expect(tracker.timeline.slice(1)).toEqual([
      [10_000, "end", "a.png"],
      [10_100, "start", "broken.png"],
      [at, "end", "broken.png"],
      [at + 100, "start", "c.png"],
    ]);
    expect(tracker.calls.find((c) => c.op === "end" && c.args[1] === "broken.png")?.args[3]).toBe(
      0,
    );
  });

  it("alone in the list, leaves again at each pass, with the failed pass's back-off", async () => {
    const { state, tracker, start } = setup([image("broken.png")]);
    start();
    state.onImageFailed(state.currentItemKey());
    await run(60_000);
    const ends = tracker.calls.filter((c) => c.op === "end");
    expect(ends.length).toBeGreaterThan(1);
    expect(ends.every((c) => c.args[3] === 0)).toBe(true);
    // Backed off: far fewer passes than one every 100 ms, and none held for 10 s.
    expect(ends.length).toBeLessThan(60_000 / 1_000);
    // Each start is followed by its end at once.
    const held = tracker.calls.flatMap((c, i) => {
      const next = tracker.calls[i + 1];
      return c.op === "start" && next ? [next.at - c.at] : [];
    });
    expect(held.every((ms) => ms === 0)).toBe(true);
  });

  it("is ignored from a view of another item", async () => {
    const { state, tracker, start } = setup([image("a.png"), image("b.png")]);
    start();
    state.onImageFailed("0|video|elsewhere|");
    await run(10_000);
    expect(tracker.calls[1]?.args.slice(1, 4)).toEqual(["a.png", "image", 10]);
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
