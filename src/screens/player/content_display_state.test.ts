import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchTarget } from "./content_fetch";
import type { ContentItem } from "./content_item";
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
    expect(state._getContentType(item as ContentItem)).toBe(expected);
  });
});
