// Play history scale and upload throughput in Chromium, through the app's tracker over the real
// IndexedDB store, and the same in Node over the in-memory store (in a process of its own, so that
// the service's work is not counted as the tracker's).

import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  emptySizeSamples,
  historyRows,
  intervals,
  OPS,
  type Op,
  type SizeSamples,
  type UploadSamples,
  uploadRows,
} from "./lib/history_ops";
import { mainThreadMs, memorySample } from "./lib/page";
import { type Row, summarize } from "./lib/stats";

export interface HistoryOptions {
  sizes: number[];
  samples: (records: number) => number;
  uploadRecords: number;
  uploadRuns: number;
}

type Bench = {
  benchHistory: {
    setup(count: number, pending: boolean): Promise<number>;
    start(): Promise<void>;
    end(): Promise<void>;
    list(): Promise<number>;
    upload(): Promise<number[]>;
    floor(): number;
    dropFloor(): void;
    bareUpload(count: number): Promise<number[]>;
  };
};

async function timed(page: Page, op: Op): Promise<number> {
  return page.evaluate(async (op) => {
    const bench = (globalThis as unknown as Bench).benchHistory;
    const started = performance.now();
    await bench[op]();
    return performance.now() - started;
  }, op);
}

export async function browserHistory(
  browser: Browser,
  origin: string,
  options: HistoryOptions,
  progress: (line: string) => void,
): Promise<{ rows: Row[]; sizes: SizeSamples[]; upload: UploadSamples }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/bench/history.html`);
  await page.waitForFunction(() => "benchHistory" in globalThis);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");

  // What a bare evaluate costs the main thread, taken off every sample.
  const overheads: number[] = [];
  for (let i = 0; i < 15; i++) {
    const before = await mainThreadMs(cdp);
    await page.evaluate(async () => {
      const started = performance.now();
      await Promise.resolve();
      return performance.now() - started;
    });
    overheads.push((await mainThreadMs(cdp)) - before);
  }
  const overhead = summarize(overheads).median;

  const sizes: SizeSamples[] = [];
  for (const records of options.sizes) {
    progress(`history in Chromium: ${records} records`);
    const size = emptySizeSamples(records);
    await page.evaluate(
      (n) => (globalThis as unknown as Bench).benchHistory.setup(n, false),
      records,
    );
    // The first play fills the resolve cache and the device id.
    for (const op of OPS) await timed(page, op);
    for (let s = 0; s < options.samples(records); s++) {
      for (const op of OPS) {
        const before = await mainThreadMs(cdp);
        const wall = await timed(page, op);
        // Below the method's resolution an operation counts as no time, not less.
        size.main[op].push(Math.max(0, (await mainThreadMs(cdp)) - before - overhead));
        size.wall[op].push(wall);
      }
      size.floorMs.push(
        (await page.evaluate(() => (globalThis as unknown as Bench).benchHistory.floor())) / 1000,
      );
    }
    // The bench page's own copy of the records (the floor's array) is dropped first.
    await page.evaluate(() => (globalThis as unknown as Bench).benchHistory.dropFloor());
    size.heapMB = [];
    for (let s = 0; s < 3; s++) size.heapMB.push((await memorySample(cdp, page)).heapMB);
    sizes.push(size);
  }

  progress(`upload in Chromium: ${options.uploadRuns} runs of ${options.uploadRecords} records`);
  const upload: UploadSamples = { tracker: [], bare: [], trackerPerRecord: [], barePerRecord: [] };
  for (let run = 0; run < options.uploadRuns; run++) {
    await page.evaluate(
      (n) => (globalThis as unknown as Bench).benchHistory.setup(n, true),
      options.uploadRecords,
    );
    const times = await page.evaluate(() => (globalThis as unknown as Bench).benchHistory.upload());
    const bare = await page.evaluate(
      (n) => (globalThis as unknown as Bench).benchHistory.bareUpload(n),
      options.uploadRecords,
    );
    for (const [list, rate, per] of [
      [times, upload.tracker, upload.trackerPerRecord],
      [bare, upload.bare, upload.barePerRecord],
    ] as const) {
      const delivered = list.length - 1;
      const seconds = ((list[list.length - 1] as number) - (list[0] as number)) / 1000;
      rate.push(delivered / seconds);
      per.push(...intervals(list));
    }
  }
  await context.close();
  return {
    rows: [
      ...historyRows("Chromium, IndexedDB", sizes, "main-thread time"),
      ...uploadRows("Chromium", upload, options.uploadRecords),
    ],
    sizes,
    upload,
  };
}

export async function nodeHistory(
  serviceUrl: string,
  options: HistoryOptions,
  progress: (line: string) => void,
): Promise<{ rows: Row[]; sizes: SizeSamples[]; upload: UploadSamples }> {
  progress(`history in Node: ${options.sizes.join(", ")} records`);
  const input = JSON.stringify({
    serviceUrl,
    sizes: options.sizes.map((n) => [n, options.samples(n)]),
    uploadRecords: options.uploadRecords,
    uploadRuns: options.uploadRuns,
  });
  const output = await new Promise<string>((done, fail) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", resolve("bench/node_history.ts"), input],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done(text) : fail(new Error(`node_history exited with ${code}`)),
    );
  });
  const { sizes, upload } = JSON.parse(output) as { sizes: SizeSamples[]; upload: UploadSamples };
  return {
    rows: [
      ...historyRows("Node, in-memory store", sizes, "event-loop busy time"),
      ...uploadRows("Node", upload, options.uploadRecords),
    ],
    sizes,
    upload,
  };
}
