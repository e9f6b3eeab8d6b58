// The play history's share of the page's JS heap in Chromium, through the app's tracker over the
// store as the player opens it: bytes per stored record after a full collection, at the points of
// a screen's life that keep different things (the store's opening, the first play after it, 1,000
// plays without a restart, an upload run of those plays, a listing).
//
// Per record is the heap with N stored records less the heap with none at the same point, over N;
// the plays' own records are the same in both and drop out.

import type { Browser, CDPSession, Page } from "playwright-core";
import { type Row, row } from "./lib/stats";

type Bench = { benchHistory: Window["benchHistory"] };

export interface MemoryOptions {
  /** Stored records at the start (0 is the baseline and always measured). */
  sizes: number[];
  /** Plays without a restart after the first one. */
  plays: number;
  /** Runs of each size, a new page each (the figure is their median). */
  runs: number;
}

const POINTS = [
  "after the store's opening",
  "after the first play (start and end)",
  "after the plays without a restart",
  "after an upload run of those plays",
  "after a listing",
] as const;

const DB = "bench-history-memory";

async function usedHeap(cdp: CDPSession): Promise<number> {
  // More than once: what one collection frees can leave more to free (weak maps, finalizers).
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

const call = (page: Page, name: "start" | "end" | "upload" | "list") =>
  page.evaluate(
    (n) => (globalThis as unknown as Bench).benchHistory[n]().then(() => undefined),
    name,
  );

/** The heap at each point, for one history of `records` records. */
async function oneRun(
  browser: Browser,
  origin: string,
  records: number,
  plays: number,
): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await page.goto(`${origin}/bench/history.html`);
    await page.waitForFunction(() => "benchHistory" in globalThis);
    await page.evaluate(
      ([db, n]) => (globalThis as unknown as Bench).benchHistory.seed(db, n, false),
      [DB, records] as const,
    );
    // A page of its own for the player's run, as after a restart.
    await page.goto(`${origin}/bench/history.html`);
    await page.waitForFunction(() => "benchHistory" in globalThis);
    await page.evaluate((db) => (globalThis as unknown as Bench).benchHistory.open(db), DB);
    const heap: number[] = [await usedHeap(cdp)];
    await call(page, "start");
    await call(page, "end");
    heap.push(await usedHeap(cdp));
    await page.evaluate((n) => (globalThis as unknown as Bench).benchHistory.fill(n), plays);
    heap.push(await usedHeap(cdp));
    await call(page, "upload");
    heap.push(await usedHeap(cdp));
    await call(page, "list");
    heap.push(await usedHeap(cdp));
    return heap;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

export async function historyMemory(
  browser: Browser,
  origin: string,
  options: MemoryOptions,
  progress: (line: string) => void,
): Promise<{ rows: Row[]; heaps: Record<number, number[][]> }> {
  const heaps: Record<number, number[][]> = {};
  for (const records of [0, ...options.sizes]) {
    heaps[records] = [];
    for (let run = 0; run < options.runs; run++) {
      progress(`history memory: ${records.toLocaleString("en")} records, run ${run + 1}`);
      heaps[records].push(await oneRun(browser, origin, records, options.plays));
    }
  }
  const base = POINTS.map((_, p) => median((heaps[0] ?? []).map((heap) => heap[p] as number)));
  const group = "7. play history, Chromium: JS heap per stored record after a full collection";
  const rows: Row[] = [];
  for (const records of options.sizes) {
    const n = records.toLocaleString("en");
    POINTS.forEach((point, p) => {
      const perRecord = (heaps[records] ?? []).map(
        (heap) => ((heap[p] as number) - (base[p] as number)) / records,
      );
      const name =
        p === 2 || p === 3 ? point.replace("the plays", `${options.plays} plays`) : point;
      rows.push(row(group, `${n} records, ${name}`, "B", perRecord, null));
    });
  }
  // What the plays themselves keep, over an empty history, at each point after them.
  for (const p of [2, 3, 4]) {
    const perPlay = (heaps[0] ?? []).map(
      (heap) => ((heap[p] as number) - (heap[1] as number)) / options.plays,
    );
    const point = (POINTS[p] as string).replace("the plays", `${options.plays} plays`);
    rows.push(row(group, `per play over an empty history, ${point}`, "B", perPlay, null));
  }
  return { rows, heaps };
}
