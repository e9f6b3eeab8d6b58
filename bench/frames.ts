// What the viewer sees, frame by frame, in real time (no fake clock): every animation frame is
// logged with what the page shows (which item, drawn or not, a spinner), the compositor's frames are
// taken at a low resolution through the screencast, and each move and page turn is read from both:
// the time black is on screen and the time something other than the item moved to is on screen.

import type { CDPSession, Page } from "playwright-core";
import type { PageEvent } from "./lib/page";
import { decodePng } from "./lib/png";
import { type Row, row, withGoal } from "./lib/stats";

const PAUSE_MS = 100;
/** Two frames at 60 Hz. */
export const FRAME_GOAL_MS = 33;
/** How long after an item's start (or a page turn) its frames are still read. */
const WINDOW_MS = 1_000;
/** The compositor shows a frame about one frame after the page drew it. */
const COMPOSITOR_LATENCY_MS = 17;
/** Pixels brighter than this count as lit; a screen with fewer lit pixels than this share is black. */
const LIT = 24;
const BLACK_SHARE = 0.02;
const GRID_X = 8;
const GRID_Y = 4;

export interface FramesItem {
  kind: "image" | "pdf" | "video";
  /** Where the page finds it; the views name their item by it. */
  path: string;
  /** Due time on the timeline, ms. */
  nominalMs: number;
}

export interface FramesRun {
  page: Page;
  cdp: CDPSession;
  events: {
    events: PageEvent[];
    next(from: number, test: (e: PageEvent) => boolean, timeoutMs: number): Promise<number>;
  };
  items: FramesItem[];
}

/** [frame time, what it shows, the PDF page its view is at or -1] */
type DomFrame = [number, string, number];

interface PixelFrame {
  t: number;
  lit: number;
  grid: number[];
}

export interface Recording {
  dom: DomFrame[];
  pixels: PixelFrame[];
  events: PageEvent[];
}

function signature(png: Buffer): Omit<PixelFrame, "t"> {
  const { width, height, rgb } = decodePng(png);
  const sums = new Array<number>(GRID_X * GRID_Y * 3).fill(0);
  const counts = new Array<number>(GRID_X * GRID_Y).fill(0);
  let lit = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const r = rgb[i] as number;
      const g = rgb[i + 1] as number;
      const b = rgb[i + 2] as number;
      if (Math.max(r, g, b) > LIT) lit++;
      const cell = Math.floor((y * GRID_Y) / height) * GRID_X + Math.floor((x * GRID_X) / width);
      counts[cell] = (counts[cell] as number) + 1;
      sums[cell * 3] = (sums[cell * 3] as number) + r;
      sums[cell * 3 + 1] = (sums[cell * 3 + 1] as number) + g;
      sums[cell * 3 + 2] = (sums[cell * 3 + 2] as number) + b;
    }
  }
  const grid = sums.map((sum, i) => sum / Math.max(1, counts[Math.floor(i / 3)] as number));
  return { lit: lit / (width * height), grid };
}

const distance = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] as number)), 0) / a.length;

/**
 * Records a page until `starts` items have started (counted from the first start): every
 * animation frame and every compositor frame.
 */
export async function record(
  run: FramesRun,
  starts: number,
  timeoutMs: number,
): Promise<Recording> {
  const { page, cdp, events } = run;
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const pixels: PixelFrame[] = [];
  const onFrame = (frame: {
    data: string;
    metadata: { timestamp?: number };
    sessionId: number;
  }) => {
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    const at = frame.metadata.timestamp;
    if (at === undefined) return;
    pixels.push({ t: at * 1000 - timeOrigin, ...signature(Buffer.from(frame.data, "base64")) });
  };
  cdp.on("Page.screencastFrame", onFrame);
  const dom: DomFrame[] = [];
  const drain = async () => {
    const frames = await page.evaluate(() => {
      const probe = (globalThis as unknown as { __probe: { frames: unknown[] | null } }).__probe;
      const taken = probe.frames ?? [];
      probe.frames = [];
      return taken;
    });
    dom.push(...(frames as DomFrame[]));
  };
  await drain();
  await cdp.send("Page.startScreencast", {
    format: "png",
    maxWidth: 160,
    maxHeight: 90,
    everyNthFrame: 1,
  });
  const began = Date.now();
  const from = events.events.length;
  try {
    for (;;) {
      const started = events.events.slice(from).filter((e) => e.type === "start").length;
      if (started >= starts) break;
      if (Date.now() - began > timeoutMs) throw new Error(`Only ${started} of ${starts} starts`);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await drain();
    }
    // The last item's first second.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 200));
    await drain();
  } finally {
    await cdp.send("Page.stopScreencast").catch(() => undefined);
    cdp.off("Page.screencastFrame", onFrame);
  }
  return { dom, pixels, events: events.events.slice(from) };
}

interface Transition {
  name: string;
  /** The move (or the page turn) and the end of the time read for it. */
  at: number;
  until: number;
  /** What must be on screen from the frame after `at`. */
  expected: string;
  expectedKind: "image" | "pdf" | "video";
}

function transitionsOf(recording: Recording, items: FramesItem[]): Transition[] {
  const out: Transition[] = [];
  const list = recording.events;
  const moves: { at: number; index: number; start: number }[] = [];
  let lastStart: PageEvent | null = null;
  let pendingMove: number | null = null;
  for (const e of list) {
    if (e.type === "move") pendingMove = e.real;
    if (e.type === "start") {
      if (pendingMove !== null && lastStart !== null) {
        moves.push({ at: pendingMove, index: e.index, start: e.real });
      }
      lastStart = e;
      pendingMove = null;
    }
  }
  for (let k = 0; k < moves.length; k++) {
    const move = moves[k] as (typeof moves)[number];
    const to = items[move.index % items.length] as FramesItem;
    const from = items[(move.index + items.length - 1) % items.length] as FramesItem;
    const nextMove = moves[k + 1]?.at ?? Number.POSITIVE_INFINITY;
    const until = Math.min(nextMove, move.start + WINDOW_MS);
    out.push({
      name: `${from.kind} → ${to.kind}`,
      at: move.at,
      until,
      expected: to.kind === "pdf" ? `${to.path}#0` : to.path,
      expectedKind: to.kind,
    });
    if (to.kind !== "pdf") continue;
    // Page turns: the first frame at which the view is at a later page.
    let page = 0;
    for (const [t, , at] of recording.dom) {
      if (t <= move.start || t >= nextMove) continue;
      if (at > page) {
        out.push({
          name: "PDF page turn",
          at: t - 0.001,
          until: Math.min(nextMove, t + WINDOW_MS),
          expected: `${to.path}#${at}`,
          expectedKind: "pdf",
        });
        page = at;
      }
    }
  }
  return out;
}

type Span = [number, number];

function total(spans: Span[]): number {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let sum = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [a, b] of sorted) {
    if (b <= end) continue;
    sum += b - Math.max(a, end);
    end = b;
  }
  return sum;
}

const isBlack = (shows: string) => shows === "black" || shows === "spinner" || shows === "status";

export interface TransitionFigures {
  black: Map<string, number[]>;
  wrong: Map<string, number[]>;
  /** Each image's and PDF's start to the next start, minus its due time and the pause. */
  stillErrors: number[];
  /** Time the pixels said black or lit where the frame log said the opposite, ms per minute. */
  disagreementPerMinute: number;
  transitions: number;
}

export function analyse(recording: Recording, items: FramesItem[]): TransitionFigures {
  const dom = recording.dom.sort((a, b) => a[0] - b[0]);
  const pixels = recording.pixels.sort((a, b) => a.t - b.t);
  const domAt = (t: number): string | null => {
    let lo = 0;
    let hi = dom.length - 1;
    if (hi < 0 || (dom[0] as DomFrame)[0] > t) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((dom[mid] as DomFrame)[0] <= t) lo = mid;
      else hi = mid - 1;
    }
    return (dom[lo] as DomFrame)[1];
  };

  // What each still looks like, from compositor frames well inside a steady stretch of it.
  const stills = new Set(items.filter((i) => i.kind !== "video").map((i) => i.path));
  const isStill = (shows: string) => stills.has(shows.split("#")[0] as string);
  const references = new Map<string, { sum: number[]; n: number }>();
  for (const frame of pixels) {
    const shows = domAt(frame.t - COMPOSITOR_LATENCY_MS);
    if (!shows || !isStill(shows) || frame.lit < BLACK_SHARE) continue;
    if (domAt(frame.t - 300) !== shows || domAt(frame.t + 300) !== shows) continue;
    const ref = references.get(shows) ?? {
      sum: new Array<number>(frame.grid.length).fill(0),
      n: 0,
    };
    frame.grid.forEach((v, i) => {
      ref.sum[i] = (ref.sum[i] as number) + v;
    });
    ref.n++;
    references.set(shows, ref);
  }
  const refs = [...references].map(([shows, r]) => ({
    shows,
    grid: r.sum.map((v) => v / r.n),
  }));
  /** The still a compositor frame looks most like, and how close it is. */
  const nearest = (grid: number[]) => {
    let best: { shows: string; d: number } | null = null;
    for (const ref of refs) {
      const d = distance(grid, ref.grid);
      if (!best || d < best.d) best = { shows: ref.shows, d };
    }
    return best;
  };
  const refOf = (shows: string) => refs.find((r) => r.shows === shows)?.grid ?? null;

  const black = new Map<string, number[]>();
  const wrong = new Map<string, number[]>();
  const transitions = transitionsOf(recording, items);
  for (const tr of transitions) {
    const blackSpans: Span[] = [];
    const wrongSpans: Span[] = [];
    // The frame log, from the first frame drawn after the move.
    const firstDom = dom.findIndex(([t]) => t > tr.at);
    if (firstDom < 0) continue;
    const from = (dom[firstDom] as DomFrame)[0];
    for (let i = firstDom; i < dom.length; i++) {
      const [t, shows] = dom[i] as DomFrame;
      if (t >= tr.until) break;
      const end = Math.min(tr.until, (dom[i + 1] as DomFrame | undefined)?.[0] ?? tr.until);
      if (isBlack(shows)) blackSpans.push([t, end]);
      else if (shows !== tr.expected) wrongSpans.push([t, end]);
    }
    // The compositor's frames, from one frame after that: each shows until the next one.
    const pixelFrom = from + COMPOSITOR_LATENCY_MS;
    let j = pixels.findIndex((p) => p.t > pixelFrom);
    if (j < 0) j = pixels.length;
    const expectedRef = refOf(tr.expected);
    for (let k = Math.max(0, j - 1); k < pixels.length; k++) {
      const frame = pixels[k] as PixelFrame;
      if (frame.t >= tr.until) break;
      const start = Math.max(frame.t, pixelFrom);
      const end = Math.min(tr.until, (pixels[k + 1] as PixelFrame | undefined)?.t ?? tr.until);
      if (end <= start) continue;
      if (frame.lit < BLACK_SHARE) {
        blackSpans.push([start, end]);
        continue;
      }
      const like = nearest(frame.grid);
      if (!like) continue;
      if (tr.expectedKind === "video") {
        // A video's frames vary; a frame that is one of the stills is not the video.
        if (like.d < 4) wrongSpans.push([start, end]);
      } else if (expectedRef && like.shows !== tr.expected) {
        if (distance(frame.grid, expectedRef) > like.d + 2) wrongSpans.push([start, end]);
      }
    }
    black.set(tr.name, [...(black.get(tr.name) ?? []), total(blackSpans)]);
    wrong.set(tr.name, [...(wrong.get(tr.name) ?? []), total(wrongSpans)]);
  }

  // Agreement of the two on black, from the first item's start on.
  let disagreement = 0;
  const firstStart = recording.events.find((e) => e.type === "start")?.real ?? 0;
  const first = Math.max(dom[0]?.[0] ?? 0, firstStart + 500);
  const last = dom.at(-1)?.[0] ?? 0;
  for (let k = 0; k < pixels.length; k++) {
    const frame = pixels[k] as PixelFrame;
    const end = (pixels[k + 1] as PixelFrame | undefined)?.t ?? last;
    if (frame.t < first || end <= frame.t) continue;
    // Sampled each frame along the stretch this compositor frame was on screen.
    for (let t = frame.t; t < end; t += 1000 / 60) {
      const shows = domAt(t - COMPOSITOR_LATENCY_MS);
      if (shows === null) continue;
      const domBlack = isBlack(shows);
      const pixelBlack = frame.lit < BLACK_SHARE;
      if (domBlack !== pixelBlack) disagreement += Math.min(1000 / 60, end - t);
    }
  }
  const minutes = Math.max(1e-9, (last - first) / 60_000);
  const stillErrors: number[] = [];
  const starts = recording.events.filter((e) => e.type === "start");
  for (let k = 0; k + 1 < starts.length; k++) {
    const a = starts[k] as PageEvent;
    const item = items[a.index % items.length] as FramesItem;
    if (item.kind === "video") continue;
    stillErrors.push((starts[k + 1] as PageEvent).real - a.real - item.nominalMs - PAUSE_MS);
  }
  return {
    black,
    wrong,
    stillErrors,
    disagreementPerMinute: disagreement / minutes,
    transitions: transitions.length,
  };
}

/** Group 1: every transition's black and wrong-content time against the goal, beside the bare loop. */
export function frameRows(
  player: TransitionFigures,
  bare: TransitionFigures,
  loops: number,
): Row[] {
  const group = `1. what the viewer sees, frame by frame in real time over ${loops} loops: after each move and page turn (goal: p95 ≤ ${FRAME_GOAL_MS} ms)`;
  const rows: Row[] = [];
  for (const [name, samples] of player.black) {
    rows.push(
      withGoal(
        row(group, `${name}: black`, "ms", samples, {
          label: "bare loop",
          samples: bare.black.get(name) ?? [],
        }),
        FRAME_GOAL_MS,
      ),
      withGoal(
        row(group, `${name}: wrong content`, "ms", player.wrong.get(name) ?? [], {
          label: "bare loop",
          samples: bare.wrong.get(name) ?? [],
        }),
        FRAME_GOAL_MS,
      ),
    );
  }
  const perHundred = (errors: number[]) =>
    errors.length > 0 ? [(errors.reduce((a, b) => a + b, 0) * 100) / errors.length] : [];
  rows.push(
    row(
      group,
      "drift over 100 images and PDFs, in real time",
      "ms",
      perHundred(player.stillErrors),
      {
        label: "bare loop",
        samples: perHundred(bare.stillErrors),
      },
    ),
    row(group, "drift per image or PDF, in real time", "ms", player.stillErrors, {
      label: "bare loop",
      samples: bare.stillErrors,
    }),
    row(group, "pixels and frame log disagree on black", "ms/min", [player.disagreementPerMinute], {
      label: "bare loop",
      samples: [bare.disagreementPerMinute],
    }),
  );
  return rows;
}
