// npm run bench: builds the player, runs every benchmark in Chromium against the reference
// service and prints the table; the same figures go to bench/results/latest.json.
//   --only=playback,history,node,startup,memory     run some of them
//   --quick                                  fewer samples, to try the bench itself
//   --loops=N                                real-time loops watched frame by frame (25; quick 2)

import { mkdir, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { launchChromium } from "../e2e/support/browser";
import { startTestService } from "../server/testing";
import { browserHistory, type HistoryOptions, nodeHistory } from "./history";
import { historyMemory } from "./history_memory";
import { buildAll } from "./lib/build";
import { formatTable, type Row, ratio } from "./lib/stats";
import { playbackBenchmarks } from "./playback";
import { startupBenchmarks } from "./startup";

const args = process.argv.slice(2);
const only =
  args
    .find((a) => a.startsWith("--only="))
    ?.slice(7)
    .split(",") ?? null;
const quick = args.includes("--quick");
const loopsArg = args.find((a) => a.startsWith("--loops="));
const wanted = (name: string) => only === null || only.includes(name);

const began = performance.now();
const progress = (line: string) =>
  console.error(`[${((performance.now() - began) / 1000).toFixed(0).padStart(4)} s] ${line}`);

progress("building the player");
const builds = await buildAll();
// The upload runs send thousands of reports a minute for one code, far beyond the service's cap
// for a display (which would refuse most of them with 429); the bench times the tracker, not the cap.
const benchLimits = {
  reportsPerMinute: 1_000_000,
  reportsPerAddressPerMinute: 1_000_000,
  resolvePerMinute: 1_000_000,
};
const logged = await startTestService({ staticDir: builds.logged, rateLimits: benchLimits });
const release = await startTestService({ staticDir: builds.release });
const browser = await launchChromium();
const rows: Row[] = [];
const details: Record<string, unknown> = {};
try {
  if (wanted("playback")) {
    const realTimeLoops = loopsArg ? Number(loopsArg.slice(8)) : quick ? 2 : 25;
    const result = await playbackBenchmarks(
      browser,
      logged.url,
      quick
        ? { timelineItems: 24, bareItems: 6, memoryItems: 150, realTimeLoops }
        : { timelineItems: 100, bareItems: 60, memoryItems: 1_000, realTimeLoops },
      progress,
    );
    rows.push(...result.rows);
    details.memory = result.memory;
  }
  const historyOptions: HistoryOptions = quick
    ? {
        sizes: [100, 10_000],
        samples: () => 3,
        startSamples: 3,
        uptime: [100, 1_000],
        uptimeRecords: 10_000,
        uploadRecords: 100,
        uploadRuns: 1,
      }
    : {
        sizes: [100, 10_000, 60_000],
        samples: () => 21,
        startSamples: 21,
        uptime: [1_000, 10_000, 20_000],
        uptimeRecords: 60_000,
        uploadRecords: 1_000,
        uploadRuns: 3,
      };
  if (wanted("history")) {
    const chromium = await browserHistory(browser, logged.url, historyOptions, progress);
    rows.push(...chromium.rows);
    details.history = { chromium: chromium.figures };
    details.upload = { chromium: chromium.upload };
  }
  if (wanted("node")) {
    const node = await nodeHistory(logged.url, historyOptions, progress);
    rows.push(...node.rows);
    details.nodeHistory = { sizes: node.sizes, upload: node.upload };
  }
  if (wanted("memory")) {
    const memory = await historyMemory(
      browser,
      logged.url,
      quick
        ? { sizes: [10_000], plays: 200, morePlays: 1_500, runs: 1 }
        : { sizes: [60_000], plays: 1_000, morePlays: 3_000, runs: 2 },
      progress,
    );
    rows.push(...memory.rows);
    details.historyMemory = memory.heaps;
  }
  if (wanted("startup")) {
    rows.push(
      ...(await startupBenchmarks(browser, release.url, builds.release, quick ? 2 : 21, progress)),
    );
  }
} finally {
  await browser.close();
  await logged.stop();
  await release.stop();
}

const seconds = (performance.now() - began) / 1000;
console.log(formatTable(rows));
console.log(`\n(${seconds.toFixed(0)} s; ratio = median / baseline median)`);
await mkdir(resolve("bench/results"), { recursive: true });
await writeFile(
  resolve("bench/results/latest.json"),
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      seconds,
      quick,
      rows: rows.map((r) => ({ ...r, ratio: ratio(r) })),
      details,
    },
    null,
    2,
  )}\n`,
);
