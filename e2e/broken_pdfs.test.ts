// A playlist with PDFs that cannot be opened, against the reference service: the broken ones
// leave the screen at once and are reported with the moment they were shown, every play of the
// good items reaches the service once, and a later fetch that downloads a large file leaves the
// stored playlist in sight throughout.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { FaultProxy, ROUTES } from "./faults/support/fault_proxy";
import { launchChromium, readStoredText, screenshot } from "./support/browser";

const CODE = "PDFS-1";
const PAGES = 12;
const DAY = 86_400_000;

let browser: Browser;
let service: TestService;
let proxy: FaultProxy;
let context: BrowserContext;
let page: Page;
let logs: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.stop();
  await service?.stop();
});

/** A PDF of `count` pages as Chromium prints it (its catalog at the end, as most writers do). */
async function pdfOfPages(count: number): Promise<Buffer> {
  const tab = await browser.newPage();
  try {
    const pages = Array.from(
      { length: count },
      (_, i) =>
        `<section style="height:560px;break-after:page;background:#1565c0;color:white;font:bold 64px sans-serif">Page ${i + 1}</section>`,
    ).join("");
    await tab.setContent(`<style>@page{size:400px 560px;margin:0}body{margin:0}</style>${pages}`);
    return await tab.pdf({ width: "400px", height: "560px", printBackground: true });
  } finally {
    await tab.close();
  }
}

async function schedule(fileName: string, contentType: string, contentName: string, bytes: Buffer) {
  const file = await service.store.importFile(
    { fileName, mimeType: contentType },
    Readable.from([bytes]),
  );
  const media = service.store.createMedia({ contentName, contentType, fileIds: [file.id] });
  service.store.createSchedule({
    activationCode: CODE,
    mediaId: media.id,
    startDate: new Date(Date.now() - DAY).toISOString(),
    endDate: new Date(Date.now() + DAY).toISOString(),
    repeatType: "none",
  });
}

async function waitForLog(test: (line: string) => boolean, what: string, timeout = 20_000) {
  for (const start = Date.now(); Date.now() - start < timeout; ) {
    const line = logs.find(test);
    if (line !== undefined) return line;
    await page.waitForTimeout(20);
  }
  throw new Error(`No log line ${what}; got:\n${logs.slice(-40).join("\n")}`);
}
const logged = (prefix: string, timeout?: number) =>
  waitForLog((line) => line.startsWith(prefix), JSON.stringify(prefix), timeout);

/** Moves the stopped clock on in small steps (pdf.js draws in animation frames) until `prefix`. */
async function advanceUntilLog(prefix: string, limitMs: number) {
  for (let elapsed = 0; !logs.some((l) => l.startsWith(prefix)); elapsed += 200) {
    if (elapsed > limitMs) throw new Error(`No ${prefix}:\n${logs.slice(-20).join("\n")}`);
    await page.clock.runFor(200);
    await page.waitForTimeout(5);
  }
}

const fakeNow = () => page.evaluate(() => Date.now());

/** Starts the display afresh through the proxy, with the clock under the test's control. */
async function restart() {
  await page?.close();
  page = await context.newPage();
  logs = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(proxy.url);
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  await page.clock.runFor(4_100);
}

/** The deliveries of the code, by content name: [start, seconds] of each. */
function delivered(): Map<string, [string, number | null][]> {
  const id = service.store.getCode(CODE).id;
  const byName = new Map<string, [string, number | null][]>();
  for (const play of service.plays.list({ activationCodeId: id, limit: 10_000 }).plays) {
    const list = byName.get(play.contentName) ?? [];
    list.push([play.playStartDateTime, play.durationInSeconds]);
    byName.set(play.contentName, list);
  }
  return byName;
}

describe("a playlist with PDFs that cannot be opened", () => {
  it("moves past them at once, reports each play once, and stays in sight while a fetch downloads", {
    timeout: 180_000,
  }, async () => {
    const many = await pdfOfPages(PAGES);
    const screen = service.store.createScreen({ name: "Hall", location: "Ground floor" });
    service.store.createCode({ code: CODE, screenIds: [screen.id] });
    await schedule("many_pages.pdf", "application/pdf", "Many pages", many);
    await schedule(
      "cut_short.pdf",
      "application/pdf",
      "Cut short",
      many.subarray(0, many.length >> 1),
    );
    await schedule("empty.pdf", "application/pdf", "Empty", Buffer.alloc(0));
    await schedule(
      "good.png",
      "image/png",
      "Good image",
      await readFile(join(import.meta.dirname, "fixtures/slide.png")),
    );

    await restart();
    await page.getByRole("textbox", { name: "Activation code" }).fill(CODE);
    await page.getByRole("button", { name: "Access Content" }).click();
    await logged("💾 Stored 4 content items");
    await logged("▶️ Playing pdf at 0: many_pages.pdf");
    await page.locator('[data-view="pdf"][data-page-count="12"]').waitFor();
    await screenshot(page, "broken-pdfs-many-pages");

    // The long PDF plays its pages, then each broken one leaves without the clock moving on: it
    // is done the moment its document fails, not at the end of a timer.
    await advanceUntilLog("▶️ Playing pdf at 1: cut_short.pdf", (3 * PAGES + 5) * 1000);
    for (const [index, name] of [
      [1, "cut_short.pdf"],
      [2, "empty.pdf"],
    ] as const) {
      const shownAt = await fakeNow();
      const realStart = Date.now();
      await logged(`⏭️ Moving to next content: ${index} -> ${index + 1}`, 5_000);
      expect(await fakeNow()).toBe(shownAt);
      console.info(`${name} left the screen ${Date.now() - realStart} ms after its start`);
      await page.clock.runFor(100);
      await logged(`▶️ Playing ${index === 1 ? "pdf" : "image"} at ${index + 1}:`);
    }
    await page.locator("img[data-image-loaded]").waitFor();
    await screenshot(page, "broken-pdfs-image");
    await advanceUntilLog("▶️ Playing pdf at 0: many_pages.pdf", 11_000);

    // The tick of the sync uploads the pass.
    await advanceUntilLog("🎉 🤖 AUTO-UPLOAD COMPLETE", 31_000);
    const records = JSON.parse((await readStoredText(page, "pending_play_history")) ?? "[]") as {
      contentName: string;
      startTime: string;
      endTime: string | null;
      duration: number;
      isPending: boolean;
    }[];
    const complete = records.filter((r) => r.endTime !== null);
    expect(complete.map((r) => [r.contentName, r.duration, r.isPending])).toEqual([
      ["Many pages", 3 * PAGES + 4, false],
      ["Cut short", 0, false],
      ["Empty", 0, false],
      ["Good image", 10, false],
    ]);
    const received = delivered();
    for (const record of complete) {
      expect(received.get(record.contentName)).toEqual([[record.startTime, record.duration]]);
    }

    // A new, large file downloads slowly at the next start: the stored playlist plays meanwhile
    // and stays in sight, and the list that follows lets the item that plays go on.
    await schedule("large.png", "image/png", "Large", Buffer.alloc(1_500_000, 7));
    proxy.set("slow", ROUTES.fileContent, { kind: "slow", bytesPerSecond: 300_000 });
    const since = Date.now();
    await restart();
    await logged("▶️ Playing pdf at 0: many_pages.pdf");
    const drawn = page.locator('[data-view="pdf"] [data-pdf-page="0"][data-drawn]');
    for (let frames = 0; !(await drawn.isVisible()); frames++) {
      if (frames > 200) throw new Error("The stored PDF was not drawn");
      expect(await page.locator('[role="progressbar"]').count()).toBe(0);
      await page.clock.runFor(16);
      await page.waitForTimeout(20);
    }
    const samples: boolean[] = [];
    while (!logs.some((l) => l.startsWith("💾 Stored 5 content items"))) {
      if (Date.now() - since > 60_000)
        throw new Error(`No new list:\n${logs.slice(-20).join("\n")}`);
      await page.clock.runFor(16);
      await page.waitForTimeout(100);
      if (proxy.seen(ROUTES.fileContent, since).length === 0) continue;
      samples.push(
        (await page.locator('[role="progressbar"]').count()) === 0 && (await drawn.isVisible()),
      );
      if (samples.length === 10) await screenshot(page, "broken-pdfs-during-download");
    }
    expect(samples.length).toBeGreaterThan(10);
    expect(samples.filter((shown) => !shown)).toEqual([]);
    expect(logs.filter((l) => l.startsWith("▶️ Playing pdf at 0: many_pages.pdf"))).toHaveLength(1);
    await logged("▶️ The new playlist's current item is already playing");
  });
});
