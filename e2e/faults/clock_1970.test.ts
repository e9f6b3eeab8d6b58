// A display without a clock of its own: Chromium starts with its wall clock (page and workers
// alike) at 1970, the display is enrolled and plays what is scheduled since before then, and the
// clock is set to the real time while it plays. No play of 1970 may be aged out, each reaches the
// service as it was recorded, no duration comes out of the clock's step, and the content fetch made
// at 1970 (which saw every event of the day as in the future) is made again.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ensureChromium } from "../../scripts/chromium.mjs";
import { startTestService, type TestService } from "../../server/testing";
import { ClockShift } from "./support/clock_shift";
import { FaultProxy, ROUTES } from "./support/fault_proxy";
import { recordFigures } from "./support/figures";
import { enroll, Kiosk, type LogLine } from "./support/kiosk";
import { Ledger, localNameOf } from "./support/ledger";
import { PaintWatch } from "./support/paint_watch";

const CODE = "DEMO-1234";
const DEMO_DIR = join(import.meta.dirname, "../../server/demo");
const EPOCH_START = Date.UTC(1970, 0, 1, 0, 0, 0);
/** Items scheduled since 1969, under names of their own, and the demo's, scheduled since yesterday. */
const EARLY = [
  { file: "early_card.jpg", from: "welcome.jpg", type: "image/jpeg", name: "Early card" },
  { file: "early_clip.webm", from: "short_clip.webm", type: "video/webm", name: "Early clip" },
];
const DEMO_FILES = ["welcome.jpg", "three_pages.pdf", "short_clip.webm"].map(localNameOf);

let clock: ClockShift | null = null;
let unavailable = "";
let service: TestService;
let proxy: FaultProxy;
let browser: Browser | null = null;

beforeAll(async () => {
  const created = await ClockShift.create();
  if (typeof created === "string") {
    unavailable = created;
    return;
  }
  clock = created;
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  for (const item of EARLY) {
    const bytes = await readFile(join(DEMO_DIR, item.from));
    const file = await service.store.importFile(
      { fileName: item.file, mimeType: item.type },
      Readable.from([bytes]),
    );
    const media = service.store.createMedia({
      contentName: item.name,
      contentType: item.type,
      fileIds: [file.id],
    });
    service.store.createSchedule({
      activationCode: CODE,
      title: item.name,
      startDate: "1969-12-31T00:00:00",
      endDate: "2099-12-31T00:00:00",
      repeatType: "none",
      mediaId: media.id,
    });
  }
});
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await service?.stop();
  await clock?.dispose();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(done: () => boolean, what: string, timeout: number) {
  for (const start = Date.now(); !done(); await sleep(50))
    if (Date.now() - start > timeout) throw new Error(`No ${what} within ${timeout} ms`);
}

/**
 * The wall clock as the player's page reads it, and as a worker does (in a blank page of the same
 * browser: the player's own pages allow no workers of their making).
 */
async function readClocks(player: Page) {
  const probe = await player.context().newPage();
  try {
    const worker = await probe.evaluate(async () => {
      const worker = new Worker(URL.createObjectURL(new Blob(["postMessage(Date.now())"])));
      const at = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as number);
        worker.onerror = (event) => reject(new Error(event.message));
      });
      worker.terminate();
      return at;
    });
    return { page: await player.evaluate(() => Date.now()), worker };
  } finally {
    await probe.close();
  }
}

describe("a clock that starts at 1970", () => {
  it("keeps and delivers the plays of 1970 as recorded, and fetches again once the clock is set", {
    timeout: 240_000,
  }, async (test) => {
    if (!clock) {
      console.info(`[faults] 1970 clock skipped: ${unavailable}`);
      test.skip();
      return;
    }
    const shift = clock;
    shift.setTo(EPOCH_START);
    browser = await chromium.launch({
      executablePath: ensureChromium(),
      headless: true,
      args: ["--disable-background-networking", "--autoplay-policy=no-user-gesture-required"],
      env: { ...process.env, ...shift.env },
    });
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    const logs: LogLine[] = [];
    page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));

    // The page and its workers both read 1970.
    const at1970 = await readClocks(page);
    expect(new Date(at1970.page).getUTCFullYear()).toBe(1970);
    expect(new Date(at1970.worker).getUTCFullYear()).toBe(1970);

    const screen = { page: page as Page | null, launches: 1 };
    const watch = new PaintWatch(screen).start();
    const ledger = new Ledger(logs, service, CODE, watch, shift.browserTime);
    // Nothing is delivered while the clock reads 1970: the plays wait for the age-out's chance.
    proxy.set("reports", ROUTES.startPlay, { kind: "status", status: 503 });
    await page.goto(proxy.url);
    await enroll(page, CODE);
    const early = EARLY.map((item) => localNameOf(item.file));
    await waitFor(
      () => watch.plays.filter((p) => p.endedAt !== null && early.includes(p.name)).length >= 2,
      "two plays of 1970 seen ended",
      60_000,
    );
    // The fetch at 1970 found the day's events in the future: none of them played.
    const demoAt1970 = watch.plays.filter((p) => DEMO_FILES.includes(p.name)).length;

    // The clock is set, mid-play; every end seen so far lies before the step.
    await sleep(5);
    const setAt = Date.now();
    shift.set(0);
    const set = await readClocks(page);
    expect(Math.abs(set.page - Date.now())).toBeLessThan(5_000);
    expect(Math.abs(set.worker - Date.now())).toBeLessThan(5_000);
    await waitFor(
      () => proxy.seen(ROUTES.resolve, setAt).length > 0,
      "content fetch once the clock was set",
      30_000,
    );
    await waitFor(
      () => watch.plays.some((p) => p.paintedAt > setAt && DEMO_FILES.includes(p.name)),
      "item of the day painted once the clock was set",
      45_000,
    );
    const refetchedAfterMs = (proxy.seen(ROUTES.resolve, setAt)[0]?.at ?? setAt) - setAt;

    // The service answers again: every play of 1970 the screen showed reaches it as recorded.
    proxy.clear();
    let pending = ledger.undeliveredSeen(setAt);
    for (
      const until = Date.now() + 60_000;
      pending.undelivered.length > 0 && Date.now() < until;
    ) {
      await sleep(500);
      pending = ledger.undeliveredSeen(setAt);
    }
    const delivered = ledger.delivered();
    const of1970 = delivered.filter((p) => p.playStartDateTime.startsWith("1970-"));
    const durations = delivered.map((p) => p.durationInSeconds as number);

    // What it stored, read once it is left, still holds every play seen ended at 1970: none was
    // aged out once the clock read 57 years later.
    screen.page = null;
    await watch.stop();
    const check = ledger.check(await new Kiosk("", proxy.url).readStored(page), setAt);
    const duplicates = ledger.duplicates();

    recordFigures("1970 clock", {
      "plays of 1970 seen ended": pending.seen,
      "delivered as recorded": pending.seen - pending.undelivered.length,
      "delivered stamped 1970": of1970.length,
      "items of the day played at 1970": demoAt1970,
      "fetched again after the clock was set (s)": (refetchedAfterMs / 1000).toFixed(1),
      "records expected": check.expected,
      "records found": check.found,
      "shortest and longest duration delivered (s)": `${Math.min(...durations)}–${Math.max(...durations)}`,
      duplicates: duplicates.total,
      "page errors": pageErrors.length,
    });
    expect(demoAt1970).toBe(0);
    expect(pending.undelivered).toEqual([]);
    expect(pending.seen).toBeGreaterThanOrEqual(2);
    expect(check.problems).toEqual([]);
    // The play on screen when the clock stepped lasted seconds, not 57 years.
    expect(durations.every((d) => d > 0 && d < 120)).toBe(true);
    expect(duplicates.unexcused).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
