// Transition gaps, timeline accuracy and memory of the playing player, side by side with a bare
// loop over the same items on the same timeline.

import { mkdir, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { readStoredText, storePreferences } from "../e2e/support/browser";
import { analyse, frameRows, record } from "./frames";
import {
  EventLog,
  type MemorySample,
  memorySample,
  type PageEvent,
  storeMedia,
  videoDurations,
  wait,
} from "./lib/page";
import { type Row, row } from "./lib/stats";

const CODE = "bench1";
const MEDIA_DIR = `/documents/media_${CODE}`;
const E2E = resolve("e2e/fixtures");
const OWN = resolve("bench/fixtures");
const VIEW = { width: 1280, height: 720 };
const T0 = new Date("2025-06-01T10:00:00").getTime();
const PAUSE_MS = 100;
/** Real time left before an item's end, so that the end and the next start run unhurried. */
const TAIL_MS = 250;
/**
 * Real time at least given to an item's first frame, and to the readying of the next item (which
 * begins 200 ms after the start), before the clock jumps.
 */
const HEAD_MS = 600;

interface Item {
  file: string;
  dir: string;
  kind: "image" | "pdf" | "video";
  contentType: string;
  /** Due time on the timeline, ms; videos get theirs from the browser. */
  nominalMs: number;
  pages?: number;
}

const ITEMS: Item[] = [
  { file: "slide.png", dir: E2E, kind: "image", contentType: "image/png", nominalMs: 10_000 },
  { file: "slide_b.png", dir: OWN, kind: "image", contentType: "image/png", nominalMs: 10_000 },
  {
    file: "one_page.pdf",
    dir: OWN,
    kind: "pdf",
    contentType: "application/pdf",
    nominalMs: 7_000,
    pages: 1,
  },
  { file: "clip.webm", dir: E2E, kind: "video", contentType: "video/webm", nominalMs: 0 },
  { file: "clip_b.webm", dir: OWN, kind: "video", contentType: "video/webm", nominalMs: 0 },
  {
    file: "three_pages.pdf",
    dir: E2E,
    kind: "pdf",
    contentType: "application/pdf",
    nominalMs: 13_000,
    pages: 3,
  },
];

const pairName = (from: Item, to: Item) => `${from.kind} → ${to.kind}`;

function playlistItem(item: Item, index: number) {
  const path = `${MEDIA_DIR}/${item.file}`;
  return {
    Url: path,
    url: path,
    contentType: item.contentType,
    contentName: `Bench ${item.file}`,
    fileName: item.file,
    eventSchedulerId: 31,
    mediaId: index + 1,
    isLocal: true,
    fileHash: "",
    lastModified: "",
    version: "v3|||",
  };
}

interface Run {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  events: EventLog;
  items: Item[];
}

/** A page playing the items: on Playwright's clock, or in real time throughout. */
async function open(
  browser: Browser,
  origin: string,
  target: "player" | "bare",
  realTime = false,
): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEW });
  const events = await EventLog.attach(context);
  const page = await context.newPage();
  await storePreferences(page, origin, {
    activation_code: CODE,
    [`media_content_${CODE}`]: JSON.stringify(ITEMS.map(playlistItem)),
  });
  await storeMedia(
    page,
    MEDIA_DIR,
    Object.fromEntries(ITEMS.map((item) => [item.file, resolve(item.dir, item.file)])),
  );
  const videos = ITEMS.filter((item) => item.kind === "video");
  const lengths = await videoDurations(
    page,
    videos.map((item) => `${MEDIA_DIR}/${item.file}`),
  );
  const items = ITEMS.map((item) => {
    const at = videos.indexOf(item);
    return at < 0 ? item : { ...item, nominalMs: lengths[at] as number };
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");

  // Offline: the stored playlist plays and nothing is fetched or uploaded.
  await page.route("**/api/**", (route) => route.abort());
  if (!realTime) await page.clock.install({ time: T0 });
  if (target === "player") {
    if (realTime) {
      await page.goto(origin);
    } else {
      await page.clock.pauseAt(T0 + 1_000);
      await page.goto(origin);
      await page.locator('[data-screen="SplashScreen"]').waitFor();
      await page.clock.runFor(4_100);
      await page.clock.resume();
    }
  } else {
    const bare = items.map((item) => ({
      kind: item.kind,
      path: `${MEDIA_DIR}/${item.file}`,
      ...(item.kind === "video" ? {} : { durationMs: item.nominalMs }),
      ...(item.pages ? { pages: item.pages } : {}),
    }));
    await page.goto(`${origin}/bench/bare.html?items=${encodeURIComponent(JSON.stringify(bare))}`);
  }
  return { context, page, cdp, events, items };
}

interface DriveOptions {
  /** Items to play, counted from the first start. */
  count: number;
  /** Timeline: the last TAIL_MS of every item and the pause run in real time. Fast: neither. */
  mode: "timeline" | "fast";
  /** Called at the start of an item before the clock jumps; never for a video. */
  atStart?: (index: number, played: number) => Promise<void>;
  /** Where to look for the first start, and how many items were played before it. */
  from?: number;
  offset?: number;
}

/** Plays items, jumping the page's clock over the still part of every image and PDF. */
async function drive(run: Run, options: DriveOptions): Promise<number> {
  const { events, page, items } = run;
  let cursor = options.from ?? 0;
  for (let n = 0; n < options.count; n++) {
    const at = await events.next(cursor, (e) => e.type === "start", 60_000);
    if (at < 0) throw new Error(`No item started after ${n} items`);
    cursor = at + 1;
    const start = events.events[at] as PageEvent;
    const item = items[start.index % items.length] as Item;
    if (item.kind !== "video") {
      // The item's first frame: drawn at the previous move, or soon after its start.
      const lastEnd = lastIndex(events, at, (e) => e.type === "end");
      const paintWait = options.mode === "timeline" ? 3_000 : 300;
      await events.next(lastEnd + 1, (e) => e.type === "paint", paintWait);
      if (options.mode === "timeline") await waitRealSince(page, start.real, HEAD_MS);
      await options.atStart?.(start.index, (options.offset ?? 0) + n + 1);
      const fakeNow = await page.evaluate(() => Date.now());
      const tail = options.mode === "timeline" ? TAIL_MS : 20;
      const jump = start.fake + item.nominalMs - tail - fakeNow;
      if (jump > 0) await page.clock.runFor(Math.floor(jump));
    }
    if (options.mode === "fast") {
      // Skip the pause too: it is the same timer every time.
      const moved = await events.next(cursor, (e) => e.type === "move", 10_000);
      if (moved >= 0) await page.clock.runFor(PAUSE_MS);
    }
  }
  return cursor;
}

function lastIndex(events: EventLog, before: number, test: (e: PageEvent) => boolean) {
  for (let i = before - 1; i >= 0; i--) if (test(events.events[i] as PageEvent)) return i;
  return -1;
}

/** Waits until `ms` of the browser's real time have passed since `since`. */
async function waitRealSince(page: Page, since: number, ms: number): Promise<void> {
  const now = await page.evaluate(() =>
    (globalThis as unknown as { __probe: { realNow(): number } }).__probe.realNow(),
  );
  if (now - since < ms) await wait(ms - (now - since));
}

interface Transitions {
  gaps: Map<string, number[]>;
}

/** From each item's end to the first painted frame of the next, by kind pair. */
function transitions(run: Run): Transitions {
  const { events, items } = run;
  const gaps = new Map<string, number[]>();
  const list = events.events;
  let lastStart = -1;
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as PageEvent;
    if (e.type === "start") lastStart = e.index;
    if (e.type !== "end" || lastStart < 0) continue;
    const paint = list.slice(i + 1).find((p) => p.type === "paint");
    const nextStart = list.slice(i + 1).find((p) => p.type === "start");
    if (!paint || !nextStart) continue;
    const from = items[lastStart % items.length] as Item;
    const to = items[nextStart.index % items.length] as Item;
    const name = pairName(from, to);
    const gap = paint.real - e.real;
    gaps.set(name, [...(gaps.get(name) ?? []), gap]);
  }
  return { gaps };
}

interface Timeline {
  /** Start-to-start minus the item's due time and the pause, by kind. */
  errors: Map<string, number[]>;
  /** First frame to first frame, minus the same. */
  onScreen: Map<string, number[]>;
  drift: number;
  /** The same, over the images and PDFs alone: what the player adds to timers it owns. */
  stillDrift: number;
  /** Each image's and PDF's own share of it. */
  stillErrors: number[];
  items: number;
}

function timeline(run: Run, count: number): Timeline {
  const { events, items } = run;
  const starts = events.events.filter((e) => e.type === "start").slice(0, count + 1);
  const errors = new Map<string, number[]>();
  const onScreen = new Map<string, number[]>();
  let expected = 0;
  let stillDrift = 0;
  const stillErrors: number[] = [];
  for (let k = 0; k + 1 < starts.length; k++) {
    const a = starts[k] as PageEvent;
    const b = starts[k + 1] as PageEvent;
    const item = items[a.index % items.length] as Item;
    const due = item.nominalMs + PAUSE_MS;
    expected += due;
    const name =
      item.kind === "pdf" ? `pdf ${item.nominalMs === 7_000 ? "1 page" : "3 pages"}` : item.kind;
    errors.set(name, [...(errors.get(name) ?? []), b.fake - a.fake - due]);
    if (item.kind !== "video") {
      stillDrift += b.fake - a.fake - due;
      stillErrors.push(b.fake - a.fake - due);
    }
    const firstPaint = (from: PageEvent) => {
      const at = events.events.indexOf(from);
      const end = lastIndex(events, at, (e) => e.type === "end");
      return events.events.slice(end + 1).find((e) => e.type === "paint");
    };
    const pa = firstPaint(a);
    const pb = firstPaint(b);
    if (pa && pb) onScreen.set(name, [...(onScreen.get(name) ?? []), pb.fake - pa.fake - due]);
  }
  const first = starts[0];
  const last = starts[starts.length - 1];
  const drift = first && last ? last.fake - first.fake - expected : Number.NaN;
  return { errors, onScreen, drift, stillDrift, stillErrors, items: starts.length - 1 };
}

/**
 * Memory, with the heap the play history holds told apart: the stored history read back and held
 * in the page as the tracker holds it (its records parsed, and its text) shows what it costs.
 */
async function memoryBesideHistory(cdp: CDPSession, page: Page): Promise<MemorySample> {
  const sample = await memorySample(cdp, page);
  const heapNow = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
  };
  const text = (await readStoredText(page, "pending_play_history")) ?? "[]";
  const before = await heapNow();
  await page.evaluate((t) => {
    (globalThis as unknown as { __benchHistory: unknown }).__benchHistory = [JSON.parse(t), t];
  }, text);
  const historyMB = Math.max(0, (await heapNow()) - before);
  await page.evaluate(() => {
    delete (globalThis as unknown as { __benchHistory?: unknown }).__benchHistory;
  });
  return { ...sample, historyMB, ownHeapMB: sample.heapMB - historyMB };
}

export interface PlaybackResult {
  rows: Row[];
  memory: Record<string, MemorySample[]>;
}

export async function playbackBenchmarks(
  browser: Browser,
  origin: string,
  options: {
    timelineItems: number;
    bareItems: number;
    memoryItems: number;
    /** Loops of the playlist watched frame by frame in real time. */
    realTimeLoops: number;
  },
  progress: (line: string) => void,
): Promise<PlaybackResult> {
  // Real time, the player and the bare loop side by side, so that both see the same machine.
  const loopMs = ITEMS.reduce((sum, item) => sum + item.nominalMs + PAUSE_MS, 0) + 5_000;
  progress(
    `real time: ${options.realTimeLoops} loops of ${ITEMS.length} items, player and bare loop side by side (about ${Math.ceil((loopMs * options.realTimeLoops) / 60_000)} min)`,
  );
  const [livePlayer, liveBare] = await Promise.all([
    open(browser, origin, "player", true),
    open(browser, origin, "bare", true),
  ]);
  const starts = options.realTimeLoops * ITEMS.length + 1;
  const timeout = (loopMs + 20_000) * options.realTimeLoops + 60_000;
  const framesItems = (run: Run) =>
    run.items.map((item) => ({
      kind: item.kind,
      path: `${MEDIA_DIR}/${item.file}`,
      nominalMs: item.nominalMs,
    }));
  const [playerRecording, bareRecording] = await Promise.all([
    record({ ...livePlayer, items: framesItems(livePlayer) }, starts, timeout),
    record({ ...liveBare, items: framesItems(liveBare) }, starts, timeout),
  ]);
  await Promise.all([livePlayer.context.close(), liveBare.context.close()]);
  // Every frame, to look into a figure afterwards.
  await mkdir(resolve("bench/results"), { recursive: true });
  await writeFile(
    resolve("bench/results/frames.json"),
    JSON.stringify({ player: playerRecording, bare: bareRecording }),
  );
  const playerFrames = analyse(playerRecording, framesItems(livePlayer));
  const bareFrames = analyse(bareRecording, framesItems(liveBare));

  // The bare loop first: its figures are the floor of the player's.
  progress(`bare loop: ${options.bareItems} items`);
  const bare = await open(browser, origin, "bare");
  await drive(bare, { count: options.bareItems + 1, mode: "timeline" });
  const bareTransitions = transitions(bare);
  const bareTimeline = timeline(bare, options.bareItems);
  await bare.context.close();

  progress(`player: ${options.timelineItems} items on the timeline`);
  const player = await open(browser, origin, "player");
  const memory: Record<string, MemorySample[]> = { start: [], timeline: [], long: [] };
  // Sampled at images only, so that a collection never stalls a video's end: in the second and
  // third loops (every kind has played once), and in the last two loops before each mark.
  const atStart = async (index: number, played: number) => {
    if (player.items[index % player.items.length]?.kind !== "image") return;
    const L = player.items.length;
    const bucket =
      played > L && played <= 3 * L
        ? "start"
        : played > options.timelineItems - 2 * L && played <= options.timelineItems
          ? "timeline"
          : played > options.memoryItems - 2 * L && played <= options.memoryItems
            ? "long"
            : null;
    if (bucket) memory[bucket]?.push(await memoryBesideHistory(player.cdp, player.page));
  };
  const cursor = await drive(player, {
    count: options.timelineItems + 1,
    mode: "timeline",
    atStart,
  });
  const playerTransitions = transitions(player);
  const playerTimeline = timeline(player, options.timelineItems);

  progress(`player: on to ${options.memoryItems} items, time sped up`);
  await player.page.evaluate(() => {
    (globalThis as unknown as { __probe: { videoRate: number } }).__probe.videoRate = 16;
  });
  await drive(player, {
    count: options.memoryItems - options.timelineItems - 1,
    mode: "fast",
    atStart,
    from: cursor,
    offset: options.timelineItems + 1,
  });
  await player.context.close();

  const rows: Row[] = frameRows(playerFrames, bareFrames, options.realTimeLoops);
  const group1 =
    "1. transition gap on the sped-up clock: item's end → next item's first painted frame (drawn at the move)";
  for (const [name, gaps] of playerTransitions.gaps) {
    rows.push(
      row(group1, name, "ms", gaps, {
        label: "bare loop",
        samples: bareTransitions.gaps.get(name) ?? [],
      }),
    );
  }
  const group2 = `2. timeline: time from start to next start minus due time and pause, ${playerTimeline.items} items`;
  for (const [name, errors] of playerTimeline.errors) {
    rows.push(
      row(group2, `${name}, start to start`, "ms", errors, {
        label: "bare loop",
        samples: bareTimeline.errors.get(name) ?? [],
      }),
    );
  }
  for (const [name, errors] of playerTimeline.onScreen) {
    rows.push(
      row(group2, `${name}, first frame to first frame`, "ms", errors, {
        label: "bare loop",
        samples: bareTimeline.onScreen.get(name) ?? [],
      }),
    );
  }
  const perHundred = (t: Timeline, drift: number) => (drift * 100) / t.items;
  rows.push(
    row(group2, "drift over 100 items", "ms", [perHundred(playerTimeline, playerTimeline.drift)], {
      label: "bare loop",
      samples: [perHundred(bareTimeline, bareTimeline.drift)],
    }),
    row(
      group2,
      "drift over 100 images and PDFs",
      "ms",
      [(playerTimeline.stillDrift * 100) / Math.max(1, playerTimeline.stillErrors.length)],
      {
        label: "bare loop",
        samples: [(bareTimeline.stillDrift * 100) / Math.max(1, bareTimeline.stillErrors.length)],
      },
    ),
    row(group2, "drift per image or PDF", "ms", playerTimeline.stillErrors, {
      label: "bare loop",
      samples: bareTimeline.stillErrors,
    }),
  );

  const group3 = "3. memory after a full collection (baseline: the player after its first items)";
  const start = memory.start ?? [];
  for (const [bucket, label] of [
    ["timeline", `after ${options.timelineItems} items`],
    ["long", `after ${options.memoryItems} items`],
  ] as const) {
    const samples = memory[bucket] ?? [];
    const figures: [keyof MemorySample, string, string][] = [
      ["heapMB", "JS heap", "MB"],
      ["historyMB", "of which the play history (its records and text)", "MB"],
      ["ownHeapMB", "JS heap less the play history", "MB"],
      ["domNodes", "DOM nodes", "nodes"],
      ["listeners", "event listeners", "count"],
      ["videoElements", "video elements alive", "count"],
      ["videosInDocument", "video elements in the page", "count"],
      ["images", "image elements alive", "count"],
      ["canvases", "canvases alive", "count"],
      ["workers", "pdf.js workers alive (one per open document)", "count"],
      ["objectUrls", "object URLs not revoked", "count"],
    ];
    for (const [key, name, unit] of figures) {
      rows.push(
        row(
          group3,
          `${name}, ${label}`,
          unit,
          samples.map((s) => s[key] ?? Number.NaN),
          {
            label: "at start",
            samples: start.map((s) => s[key] ?? Number.NaN),
          },
        ),
      );
    }
  }
  return { rows, memory };
}
