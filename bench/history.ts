// Play history scale and upload throughput in Chromium, through the app's tracker over the real
// IndexedDB store, and the same in Node over the in-memory store (in a process of its own, so that
// the service's work is not counted as the tracker's).

import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  deliveredTimes,
  historyRows,
  intervals,
  type SizeSamples,
  type UploadSamples,
  uploadRate,
  uploadRows,
} from "./lib/history_ops";
import { mainThreadMs } from "./lib/page";
import { type Row, row, summarize } from "./lib/stats";

export interface HistoryOptions {
  sizes: number[];
  samples: (records: number) => number;
  /** Samples of each operation first after a start, and after long uptime. */
  startSamples: number;
  /** Plays without a restart after which the uptime figures are taken. */
  uptime: number[];
  uptimeRecords: number;
  uploadRecords: number;
  uploadRuns: number;
}

type Bench = { benchHistory: Window["benchHistory"] };
type Call = "open" | "start" | "end" | "upload" | "list" | "floor";

/** Main-thread, wall and longest-task ms of an operation, one entry a sample. */
interface OpSamples {
  main: number[];
  wall: number[];
  longest: number[];
}

interface Figure {
  name: string;
  samples: OpSamples;
  floor: OpSamples;
}

const DB = "bench-history";

const empty = (): OpSamples => ({ main: [], wall: [], longest: [] });

class Meter {
  overhead = 0;
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(context: BrowserContext, page: Page): Promise<Meter> {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const meter = new Meter(page, cdp);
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
    meter.overhead = summarize(overheads).median;
    return meter;
  }

  /** Runs one call and adds its figures to `into`. */
  async sample(call: Call, into: OpSamples): Promise<void> {
    const before = await mainThreadMs(this.cdp);
    const [wall, longest] = await this.page.evaluate(async (call) => {
      const bench = (globalThis as unknown as Bench).benchHistory;
      bench.watch();
      const started = performance.now();
      await bench[call]();
      const wall = performance.now() - started;
      // One more turn, so that a task still running at the end is seen whole.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return [wall, bench.unwatch()];
    }, call);
    // Below the method's resolution an operation counts as no time, not less.
    into.main.push(Math.max(0, (await mainThreadMs(this.cdp)) - before - this.overhead));
    into.wall.push(wall);
    into.longest.push(longest);
  }
}

/** A page load and the store's opening (measured into `opening` when given). */
async function reopen(page: Page, origin: string, meter?: Meter, opening?: Figure): Promise<void> {
  await page.goto(`${origin}/bench/history.html`);
  await page.waitForFunction(() => "benchHistory" in globalThis);
  await page.evaluate((db) => (globalThis as unknown as Bench).benchHistory.use(db), DB);
  if (meter && opening) {
    await meter.sample("open", opening.samples);
    await meter.sample("floor", opening.floor);
  } else {
    await page.evaluate(() => (globalThis as unknown as Bench).benchHistory.open());
  }
}

const OP_LABELS: Record<Exclude<Call, "floor" | "open">, string> = {
  start: "play start",
  end: "play end",
  upload: "upload run (1 new record)",
  list: "listing",
};

export async function browserHistory(
  browser: Browser,
  origin: string,
  options: HistoryOptions,
  progress: (line: string) => void,
): Promise<{ rows: Row[]; figures: Figure[]; upload: UploadSamples }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/bench/history.html`);
  await page.waitForFunction(() => "benchHistory" in globalThis);
  const meter = await Meter.attach(context, page);
  const seed = (count: number, pending: boolean) =>
    page.evaluate(([db, n, p]) => (globalThis as unknown as Bench).benchHistory.seed(db, n, p), [
      DB,
      count,
      pending,
    ] as const);
  const figures: Figure[] = [];
  const figure = (name: string): Figure => {
    const made = { name, samples: empty(), floor: empty() };
    figures.push(made);
    return made;
  };

  for (const records of options.sizes) {
    const n = records.toLocaleString("en");
    progress(`history in Chromium: ${n} records, first operations after a start`);
    await seed(records, false);
    const first = {
      open: figure(`store opening (synced copy read and compared with IndexedDB), ${n} records`),
      start: figure(`play start, first after a start, ${n} records`),
      upload: figure(`upload run, first after a start, ${n} records`),
      list: figure(`listing, first after a start, ${n} records`),
    };
    for (let s = 0; s < options.startSamples; s++) {
      await reopen(page, origin, meter, first.open);
      await meter.sample("start", first.start.samples);
      await meter.sample("floor", first.start.floor);
      await meter.sample("end", empty());
      await meter.sample("upload", first.upload.samples);
      await meter.sample("floor", first.upload.floor);
      await meter.sample("list", first.list.samples);
      await meter.sample("floor", first.list.floor);
    }

    progress(`history in Chromium: ${n} records, operations after the first`);
    const steady = Object.fromEntries(
      (["start", "end", "upload", "list"] as const).map((op) => [
        op,
        figure(`${OP_LABELS[op]}, ${n} records`),
      ]),
    ) as Record<Exclude<Call, "floor" | "open">, Figure>;
    for (let s = 0; s < options.samples(records); s++) {
      for (const op of ["start", "end", "upload", "list"] as const) {
        await meter.sample(op, steady[op].samples);
        await meter.sample("floor", steady[op].floor);
      }
    }
  }

  const base = options.uptimeRecords.toLocaleString("en");
  await seed(options.uptimeRecords, false);
  await reopen(page, origin);
  let played = 0;
  for (const plays of options.uptime) {
    progress(`history in Chromium: ${plays} plays without a restart over ${base} records`);
    await page.evaluate(
      (count) => (globalThis as unknown as Bench).benchHistory.fill(count),
      plays - played,
    );
    played = plays;
    const n = plays.toLocaleString("en");
    const start = figure(`play start after ${n} plays without a restart (${base} at start)`);
    const end = figure(`play end after ${n} plays without a restart`);
    // (The plays were offline: an upload run now would send them all.)
    for (let s = 0; s < options.startSamples; s++) {
      await meter.sample("start", start.samples);
      await meter.sample("floor", start.floor);
      await meter.sample("end", end.samples);
      await meter.sample("floor", end.floor);
    }
  }

  progress(`upload in Chromium: ${options.uploadRuns} runs of ${options.uploadRecords} records`);
  const upload: UploadSamples = { tracker: [], bare: [], trackerPerRecord: [], barePerRecord: [] };
  for (let run = 0; run < options.uploadRuns; run++) {
    await seed(options.uploadRecords, true);
    await reopen(page, origin);
    const tracker = await page.evaluate(() =>
      (globalThis as unknown as Bench).benchHistory.upload(),
    );
    const bare = await page.evaluate(
      (n) => (globalThis as unknown as Bench).benchHistory.bareUpload(n),
      options.uploadRecords,
    );
    const runName = `upload run ${run + 1} in Chromium`;
    for (const [list, rate, per] of [
      [
        deliveredTimes(`${runName}, tracker`, tracker, options.uploadRecords),
        upload.tracker,
        upload.trackerPerRecord,
      ],
      [
        deliveredTimes(`${runName}, bare loop`, bare, options.uploadRecords),
        upload.bare,
        upload.barePerRecord,
      ],
    ] as const) {
      rate.push(uploadRate(list));
      per.push(...intervals(list));
    }
  }
  await context.close();
  return {
    rows: [...figureRows(figures), ...uploadRows("Chromium", upload, options.uploadRecords)],
    figures,
    upload,
  };
}

function figureRows(figures: Figure[]): Row[] {
  const where = "play history, Chromium, IndexedDB with its synced copy";
  const floor = "1-record IDB write";
  const groups: [string, keyof OpSamples, string][] = [
    ["main", "main", `4. ${where}: main-thread time per operation (CDP TaskDuration)`],
    [
      "longest",
      "longest",
      `4. ${where}: longest main-thread task during the operation (timer gaps, ≥ 4 ms)`,
    ],
    ["wall", "wall", `4. ${where}: wall time per operation (waits included)`],
  ];
  const rows: Row[] = [];
  for (const [, kind, group] of groups) {
    for (const f of figures) {
      rows.push(
        row(group, f.name, "ms", f.samples[kind], { label: floor, samples: f.floor[kind] }),
      );
    }
  }
  return rows;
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
