// The play history's share of the page's JS heap in Chromium, through the app's tracker over the
// store as the player opens it: bytes per stored record after a full collection, at the points of
// a screen's life that keep different things (the store's opening, the first play after it, 1,000
// plays without a restart, an upload run of those plays, a listing, 1,000 and 3,000 more plays).
//
// Per record is the heap with N stored records less the heap with none at the same point, over N;
// the plays' own records are the same in both and drop out.

import type { Browser, CDPSession, Page } from "playwright-core";
import { type Row, row } from "./lib/stats";

type Bench = { benchHistory: Window["benchHistory"] };

export interface MemoryOptions {
  /** Stored records at the start (0 is the baseline and always measured). */
  sizes: number[];
  /** Plays without a restart after the first one, then uploaded. */
  plays: number;
  /**
   * Plays after the listing and 1,000 plays more, offline: what each play since the start keeps,
   * once the code is warm and the few blocks kept read are full.
   */
  morePlays: number;
  /** Runs of each size, a new page each (the figure is their median). */
  runs: number;
}

const POINTS = [
  "after the store's opening",
  "after the first play (start and end)",
  "after the plays without a restart",
  "after an upload run of those plays",
  "after a listing",
  "after more plays without a restart",
  "after still more plays without a restart",
] as const;

const DB = "bench-history-memory";

async function usedHeap(cdp: CDPSession): Promise<number> {
  // More than once: what one collection frees can leave more to free (weak maps, finalizers).
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

const call = (page: Page, name: "start" | "end" | "list") =>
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
  morePlays: number,
): Promise<{ heap: number[]; delivered: number }> {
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
    const delivered = await page.evaluate(() =>
      (globalThis as unknown as Bench).benchHistory.sync(),
    );
    heap.push(await usedHeap(cdp));
    await call(page, "list");
    heap.push(await usedHeap(cdp));
    for (const count of [1_000, morePlays]) {
      await page.evaluate((n) => (globalThis as unknown as Bench).benchHistory.fill(n), count);
      heap.push(await usedHeap(cdp));
    }
    return { heap, delivered };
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
      const n = records.toLocaleString("en");
      const { heap, delivered } = await oneRun(
        browser,
        origin,
        records,
        options.plays,
        options.morePlays,
      );
      progress(`history memory: ${n} records, run ${run + 1}: the upload run sent ${delivered}`);
      heaps[records].push(heap);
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
      const name = point
        .replace("the plays", `${options.plays} plays`)
        .replace("still more plays", `${options.morePlays} more plays`)
        .replace("after more plays", "after 1000 more plays");
      rows.push(row(group, `${n} records, ${name}`, "B", perRecord, null));
    });
  }
  // What each play since the start keeps, over an empty history, once the code is warm.
  const perPlay = (heaps[0] ?? []).map(
    (heap) => ((heap[6] as number) - (heap[5] as number)) / options.morePlays,
  );
  rows.push(
    row(
      group,
      `per play, ${options.morePlays} plays over an empty history, 2,000 plays after the start`,
      "B",
      perPlay,
      null,
    ),
  );
  return { rows, heaps };
}
