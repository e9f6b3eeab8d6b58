// Network faults at the service, through the fault-injecting proxy: down at start, a transfer cut
// midway, a Resolve that hangs past its time-out, 500s, a 404 for a cached file, StartPlay
// accepted and EndPlay refused, answers lost after the service stored the report, a slow service.
// The screen keeps playing its stored playlist throughout, and once the service is back every play
// the screen showed is delivered, once.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { launchChromium } from "../support/browser";
import { type Fault, FaultProxy, ROUTES } from "./support/fault_proxy";
import { recordFigures } from "./support/figures";
import { enroll, Kiosk, type LogLine } from "./support/kiosk";
import { Ledger, localNameOf } from "./support/ledger";
import { LONG } from "./support/mode";
import { PaintWatch } from "./support/paint_watch";
import { localNames, waitForPaintedItem } from "./support/painted";

const CODE = "DEMO-1234";
const LIVE_WITHIN_MS = 15_000;
const DEMO_DIR = join(import.meta.dirname, "../../server/demo");

let browser: Browser;
let context: BrowserContext;
let page: Page | null = null;
let service: TestService;
let proxy: FaultProxy;
const logs: LogLine[] = [];
/** The display's page as the screen watch sees it: each restart is a new run. */
const screen: { page: Page | null; launches: number } = { page: null, launches: 0 };
let watch: PaintWatch;
let ledger: Ledger;
/** What each restart found stored, by the ledger. */
const storeProblems: string[] = [];
let judged = { expected: 0, found: 0 };

beforeAll(async () => {
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
});
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await service?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForLine(test: (text: string) => boolean, since: number, timeout = 20_000) {
  for (const start = Date.now(); Date.now() - start < timeout; await sleep(25)) {
    const line = logs.find((l) => l.at >= since && test(l.text));
    if (line) return line;
  }
  throw new Error(
    `No such line within ${timeout} ms; got:\n${logs
      .filter((l) => l.at >= since)
      .slice(-30)
      .map((l) => l.text.slice(0, 160))
      .join("\n")}`,
  );
}
const startsWith = (prefix: string) => (text: string) => text.startsWith(prefix);

/**
 * A restart of the display: the page closed (what it stored is judged then, as after a kill), a
 * new page of the same profile, playing within the bound.
 */
async function restart(): Promise<number> {
  screen.page = null;
  const closedAt = page ? Date.now() : null;
  await page?.close();
  page = await context.newPage();
  if (closedAt !== null) {
    // A close cuts what the page was doing, as a kill does.
    ledger.faults.push(closedAt);
    const check = ledger.check(await new Kiosk("", proxy.url).readStored(page), closedAt);
    storeProblems.push(...check.problems.map((p) => `at the close of ${closedAt}: ${p}`));
    judged = check;
  }
  page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
  await page.goto(proxy.url);
  screen.launches++;
  screen.page = page;
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  const splashAt = Date.now();
  await waitForPaintedItem(page, serviceFiles(), { timeout: LIVE_WITHIN_MS });
  return splashAt;
}

const serviceFiles = () => localNames(service.store.listFiles().map((f) => f.fileName));

/** The loop still moves on: a next item is painted after `since`. */
async function keepsPlaying(since: number, timeout = 20_000) {
  for (const start = Date.now(); !watch.plays.some((p) => p.paintedAt >= since); await sleep(50))
    if (Date.now() - start > timeout) throw new Error(`No next item painted within ${timeout} ms`);
}

async function touch(file: string, type: string) {
  const bytes = await readFile(join(DEMO_DIR, file));
  await service.store.importFile({ fileName: file, mimeType: type }, Readable.from([bytes]));
}

/** The media directory as the player sees it: name and SHA-256 of each entry. */
async function mediaFiles(): Promise<{ name: string; sha256: string }[]> {
  if (!page) return [];
  return page.evaluate(async (code) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const dir = await docs.getDirectoryHandle(`media_${encodeURIComponent(code)}`);
    const found: { name: string; sha256: string }[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await (await dir.getFileHandle(name)).getFile();
      const digest = new Uint8Array(
        await crypto.subtle.digest("SHA-256", await file.arrayBuffer()),
      );
      found.push({
        name,
        sha256: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
      });
    }
    return found;
  }, CODE);
}

async function mediaProblems(): Promise<string[]> {
  const files = new Map(
    service.store.listFiles().map((f) => [localNameOf(f.fileName), f.fileHash]),
  );
  return (await mediaFiles())
    .filter((f) => !/\.partial(\.\d+)?(\.crswap)?$/.test(f.name))
    .filter((f) => files.get(f.name) !== f.sha256)
    .map((f) => `${f.name} is not the service's file`);
}

/** Up to this long for the display to end enough plays for the lost answers, and to re-send them. */
const LOST_ANSWERS_WITHIN_MS = 150_000;
const lostAnswers = {
  since: 0,
  spent: Promise.resolve(0),
  seen: 0,
  duplicates: 0,
  orphanStarts: 0,
};

/**
 * The first 3 EndPlay and then the first 3 StartPlay reach the service, and their answers are
 * lost; `spent` gives the moment the last rule was used up.
 */
function loseAnswers(): void {
  lostAnswers.since = Date.now();
  lostAnswers.spent = new Promise((resolve) => {
    const onSpent = (name: string) => {
      if (name === "lost EndPlay") proxy.set("lost StartPlay", ROUTES.startPlay, LOST, 3);
      if (name !== "lost StartPlay") return;
      proxy.off("spent", onSpent);
      resolve(Date.now());
    };
    proxy.on("spent", onSpent);
  });
  proxy.set("lost EndPlay", ROUTES.endPlay, LOST, 3);
}
const LOST: Fault = { kind: "lostAnswer" };

async function within<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Judged against the service's database once an upload run begun after the last lost answer has
 * ended (it sends again every record whose answer was lost) and every play seen ending before that
 * answer is there: each play is stored once (no second complete play of a start, no start left
 * without its end beside a complete one), whatever answer was lost.
 */
async function judgeLostAnswers(): Promise<void> {
  const spentAt = await within(
    "the lost answers",
    lostAnswers.spent,
    LOST_ANSWERS_WITHIN_MS,
  ).finally(() => proxy.removeAllListeners("spent"));
  const begun = await waitForLine(startsWith("🔏 Upload run begins"), spentAt, 90_000);
  await waitForLine(startsWith("🔏 Upload run ends"), begun.at, 90_000);
  const deadline = Date.now() + 90_000;
  for (;;) {
    const { seen, undelivered } = ledger.undeliveredSeen(spentAt);
    lostAnswers.seen = seen;
    if (undelivered.length === 0) break;
    if (Date.now() > deadline)
      throw new Error(`${undelivered.length} plays seen before the last lost answer not delivered`);
    await sleep(200);
  }
  const byPlay = new Map<string, { complete: number; open: number; recent: boolean }>();
  for (const play of service.plays.list({ limit: 10_000 }).plays) {
    if (play.activationCode !== CODE) continue;
    const key = `${play.contentName}|${play.playStartDateTime}`;
    const entry = byPlay.get(key) ?? { complete: 0, open: 0, recent: false };
    if (play.durationInSeconds === null) entry.open++;
    else entry.complete++;
    entry.recent ||= Date.parse(play.receivedAt) >= lostAnswers.since;
    byPlay.set(key, entry);
  }
  const problems: string[] = [];
  for (const [key, entry] of byPlay) {
    if (!entry.recent || entry.complete === 0) continue;
    lostAnswers.duplicates += entry.complete - 1;
    lostAnswers.orphanStarts += entry.open;
    if (entry.complete > 1) problems.push(`${key} stored complete ${entry.complete} times`);
    if (entry.open > 0) problems.push(`${key} stored with ${entry.open} starts left without end`);
  }
  if (problems.length > 0) throw new Error(problems.join("; "));
}

interface Phase {
  name: string;
  faults: [keyof typeof ROUTES, Fault][];
  before?: () => Promise<void>;
  /** The line the player owes the fault, after the restart. */
  line?: (text: string) => boolean;
  lineTimeout?: number;
  /** A line awaited after that one: the fetch's end, so that the next phase starts settled. */
  settled?: (text: string) => boolean;
  /** Whether the short form, too, waits for the loop to move on (where the fault could stop it). */
  mayStall?: boolean;
  /** What the player owes once the fault is gone, after a further restart. */
  afterwards?: () => Promise<void>;
}

const PHASES: Phase[] = [
  { name: "down at start", faults: [["api", { kind: "down" }]] },
  {
    name: "down mid-download",
    faults: [["fileContent", { kind: "cut", afterBytes: 20_000 }]],
    before: () => touch("short_clip.webm", "video/webm"),
    line: startsWith("Error downloading file short_clip.webm"),
  },
  {
    // No length to hold the body to: only the missing end of the chunked body tells it is cut.
    name: "chunked transfer cut before its end",
    faults: [["fileContent", { kind: "chunkedCut", afterBytes: 15_887 }]],
    before: () => touch("welcome.jpg", "image/jpeg"),
    line: startsWith("Error downloading file welcome.jpg: "),
    settled: startsWith("💾 Stored 3 content items"),
    // The cached copy played meanwhile; the next fetch takes the whole file.
    afterwards: async () => {
      proxy.clear();
      const splashAt = await restart();
      await waitForLine(startsWith("💾 Stored 3 content items"), splashAt);
      const asked = (_: string, path: string) => path.endsWith("/filename/welcome.jpg");
      if (proxy.seen(asked, splashAt).length !== 1)
        throw new Error("the next fetch did not take welcome.jpg again");
    },
  },
  {
    name: "Resolve hangs",
    faults: [["resolve", { kind: "hang" }]],
    line: startsWith("Error fetching content: HttpTimeoutError"),
    lineTimeout: 25_000,
    mayStall: true,
  },
  {
    name: "Resolve answers 500",
    faults: [["resolve", { kind: "status", status: 500 }]],
    line: (t) => t === "API Error: 500",
  },
  {
    name: "404 for a cached file",
    faults: [["downloadEndpoint", { kind: "status", status: 404 }]],
    before: () => touch("welcome.jpg", "image/jpeg"),
    line: startsWith("💾 Stored 3 content items"),
  },
  {
    name: "StartPlay accepted, EndPlay fails",
    faults: [["endPlay", { kind: "status", status: 500 }]],
    line: startsWith("❌ EndPlay failed, but PlayId was obtained"),
    lineTimeout: 45_000,
    settled: startsWith("💾 Stored 3 content items"),
  },
  {
    name: "answers lost after the service stored the report",
    faults: [],
    before: async () => loseAnswers(),
    afterwards: judgeLostAnswers,
  },
  {
    name: "slow service",
    faults: [["api", { kind: "slow", bytesPerSecond: 4_000 }]],
    line: startsWith("💾 Stored 3 content items"),
    lineTimeout: 30_000,
    mayStall: true,
  },
];

describe("network faults at the service", () => {
  it("keeps playing through each and delivers everything once the service is back", {
    timeout: 700_000,
  }, async () => {
    watch = new PaintWatch(screen).start();
    ledger = new Ledger(logs, service, CODE, watch);
    page = await context.newPage();
    page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
    await page.goto(proxy.url);
    screen.launches++;
    screen.page = page;
    await enroll(page, CODE);
    await waitForLine(startsWith("💾 Stored 3 content items"), 0);

    const results: Record<string, string> = {};
    const problems: string[] = [];
    for (const phase of PHASES) {
      proxy.clear();
      await phase.before?.();
      for (const [route, fault] of phase.faults) proxy.set(route, ROUTES[route], fault);
      try {
        const splashAt = await restart();
        if (phase.line) await waitForLine(phase.line, splashAt, phase.lineTimeout ?? 20_000);
        if (phase.settled) await waitForLine(phase.settled, splashAt);
        if (LONG || phase.mayStall) await keepsPlaying(Date.now());
        problems.push(...(await mediaProblems()).map((p) => `${phase.name}: ${p}`));
        if (phase.afterwards) {
          await phase.afterwards();
          problems.push(...(await mediaProblems()).map((p) => `${phase.name}, then: ${p}`));
        }
        results[phase.name] = "kept playing";
      } catch (error) {
        results[phase.name] = "FAILED";
        problems.push(`${phase.name}: ${String(error).slice(0, 800)}`);
      }
    }

    // The service is back: the run at the start delivers every complete play.
    proxy.clear();
    const backAt = await restart();
    await waitForLine(startsWith("🎉 🤖 AUTO-UPLOAD COMPLETE"), backAt, 60_000);
    await watch.stop();
    // Every play the screen showed ending before the service came back is in its database; a
    // close, like a kill, may cut the one delivery in flight before its run stored it as sent.
    const { seen, undelivered } = ledger.undeliveredSeen(backAt);
    const delivered = ledger.delivered();
    const duplicates = ledger.duplicates();
    const orphanStarts = service.plays
      .list({ limit: 10_000 })
      .plays.filter((p) => p.durationInSeconds === null).length;
    problems.push(...storeProblems);
    problems.push(
      ...undelivered.map(
        (p) =>
          `the play of ${p.name} painted at ${new Date(p.paintedAt).toISOString()} was not delivered`,
      ),
    );
    problems.push(...duplicates.unexcused);

    recordFigures("network faults", {
      ...results,
      "plays seen ended before the service was back": seen,
      "delivered of those": seen - undelivered.length,
      "records expected at the last close": judged.expected,
      "records found": judged.found,
      "delivered once back": delivered.length,
      duplicates: duplicates.total,
      "starts whose end was refused": orphanStarts,
      "answers lost": proxy.log.filter((r) => r.fault === "lostAnswer").length,
      "plays seen before the last lost answer": lostAnswers.seen,
      "lost answers: plays stored twice": lostAnswers.duplicates,
      "lost answers: starts left beside a complete play": lostAnswers.orphanStarts,
    });
    expect(problems).toEqual([]);
  });
});
