import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, readStoredText, screenshot, storePreferences } from "./support/browser";

const CODE = "e2e1";
const MEDIA_DIR = `/documents/media_${CODE}`;
const FIXTURES = join(import.meta.dirname, "fixtures");
const T0 = new Date("2025-06-01T10:00:00").getTime();
const VIEW = { width: 1000, height: 800 };

let browser: Browser;
let server: TestService;
let context: BrowserContext;
let page: Page;
let logs: string[];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestService({ staticDir: inject("distDir") });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: VIEW });
  page = await context.newPage();
  logs = [];
  page.on("console", (message) => logs.push(message.text()));
});
afterEach(async () => {
  await context.close();
});

const item = (fileName: string, contentType: string, mediaId: number) => ({
  Url: `${MEDIA_DIR}/${fileName}`,
  url: `${MEDIA_DIR}/${fileName}`,
  contentType,
  contentName: `Fixture ${fileName}`,
  fileName,
  eventSchedulerId: 31,
  mediaId,
  isLocal: true,
  fileHash: "",
  lastModified: "",
  version: "v3|||",
});

/** Puts the fixtures into the player's media directory, from a page of its origin. */
async function storeMedia(names: string[]) {
  const files = await Promise.all(
    names.map(async (name) => [name, (await readFile(join(FIXTURES, name))).toString("base64")]),
  );
  await page.evaluate(
    async ({ files, dir }) => {
      let directory = await navigator.storage.getDirectory();
      for (const segment of dir.split("/").filter(Boolean)) {
        directory = await directory.getDirectoryHandle(segment, { create: true });
      }
      for (const [name, base64] of files) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const writable = await (
          await directory.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { files, dir: MEDIA_DIR },
  );
}

/** The play history as the tracker stored it. */
async function playHistory(): Promise<Record<string, unknown>[]> {
  return JSON.parse((await readStoredText(page, "pending_play_history")) ?? "[]");
}

async function waitForLog(line: string, timeout = 15_000) {
  for (const start = Date.now(); Date.now() - start < timeout; ) {
    if (logs.includes(line)) return;
    await page.waitForTimeout(20);
  }
  throw new Error(`No log line ${JSON.stringify(line)}; got:\n${logs.join("\n")}`);
}

/** Moves the clock on and waits for the log line that should follow. */
async function runAndWait(ms: number, line: string) {
  await page.clock.runFor(ms);
  await waitForLog(line);
}

/** Opens the player on the stored code with time stopped, and lets the splash pass. */
async function openPlayer() {
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1_000);
  await page.goto(server.url);
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  // The splash's own timer starts with its first effect, a frame after the first draw.
  await page.clock.runFor(4_100);
  await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();
}

const box = (selector: string) => page.locator(selector).first().boundingBox();
const fullScreen = { x: 0, y: 0, ...VIEW };

describe("player", () => {
  it("plays an image, a 3-page PDF and a video in a loop and records every play", async () => {
    const playlist = [
      item("slide.png", "image/png", 1),
      item("three_pages.pdf", "application/pdf", 2),
      item("clip.webm", "video/webm", 3),
    ];
    await storePreferences(page, server.url, {
      activation_code: CODE,
      [`media_content_${CODE}`]: JSON.stringify(playlist),
    });
    await storeMedia(["slide.png", "three_pages.pdf", "clip.webm"]);
    await openPlayer();

    // The image, letterboxed in the whole screen.
    await page.locator("img[data-image-loaded]").waitFor();
    expect(await box('[data-view="image"]')).toEqual(fullScreen);
    expect(await page.locator("img").evaluate((img) => getComputedStyle(img).objectFit)).toBe(
      "contain",
    );
    expect(await page.evaluate(() => document.documentElement.dataset.systemUiMode)).toBe(
      "immersiveSticky",
    );
    await screenshot(page, "player-image");

    await page.clock.runFor(10_000);
    await waitForLog("⏭️ Moving to next content: 0 -> 1");

    // The PDF: pdf.js draws the first page fitted to the screen, then the pages turn. It draws in
    // animation frames, which the stopped clock only gives when it is moved on, so `t` counts the
    // fake time since the PDF started.
    let t = 0;
    const run = async (ms: number) => {
      await page.clock.runFor(ms);
      t += ms;
    };
    const framesUntilDrawn = async (pageIndex: number) => {
      const drawn = page.locator(`[data-pdf-page="${pageIndex}"][data-drawn] canvas`);
      for (let frames = 0; (await drawn.count()) === 0; frames++) {
        if (frames > 60) throw new Error(`Page ${pageIndex + 1} was not drawn`);
        await page.waitForTimeout(20);
        await run(16);
      }
    };
    await runAndWait(
      100,
      "▶️ Playing pdf at 1: three_pages.pdf (Fixture three_pages.pdf), EventSchedulerId: 31, MediaId: 2",
    );
    const pdf = page.locator('[data-view="pdf"]');
    await framesUntilDrawn(0);
    expect(t).toBeLessThan(2_000);
    expect(await pdf.getAttribute("data-page-count")).toBe("3");
    expect(await box('[data-view="pdf"]')).toEqual(fullScreen);
    expect((await box('[data-pdf-page="0"] canvas'))?.height).toBe(VIEW.height);
    await screenshot(page, "player-pdf-page-1");
    const shown: [number, string | null][] = [];
    for (const at of [4_900, 5_000, 7_900, 8_000]) {
      await run(at - t);
      shown.push([at, await pdf.getAttribute("data-shown-page")]);
    }
    expect(shown).toEqual([
      [4_900, "0"],
      [5_000, "1"],
      [7_900, "1"],
      [8_000, "2"],
    ]);
    await framesUntilDrawn(2);
    expect(await pdf.evaluate((element) => element.scrollTop)).toBe(2 * VIEW.height);
    await screenshot(page, "player-pdf-page-3");
    await run(12_900 - t);
    expect(logs).not.toContain("⏭️ Moving to next content: 1 -> 2");
    await run(100);
    await waitForLog("⏭️ Moving to next content: 1 -> 2");

    // The video plays in real time, with sound, and its end moves the loop on.
    await page.clock.resume();
    const video = page.locator("video[data-video-player]");
    await video.waitFor();
    await page.waitForFunction(() => {
      const element = document.querySelector("video");
      return element !== null && element.currentTime > 0.5 && !element.paused;
    });
    expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(false);
    expect(await box("video")).toEqual(fullScreen);
    await screenshot(page, "player-video");
    await waitForLog("⏭️ Moving to next content: 2 -> 0");
    // Stop the clock again, on the page's own time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await page.locator("img[data-image-loaded]").waitFor();
    expect(await page.locator("video").count()).toBe(0);

    // Each play has a complete record: the three in order, each with its measured seconds.
    const records = await playHistory();
    const finished = records.filter((r) => r.endTime !== null);
    expect(
      finished.map((r) => [
        r.fileName,
        r.contentType,
        r.contentName,
        r.eventSchedulerId,
        r.mediaId,
      ]),
    ).toEqual([
      ["slide.png", "image", "Fixture slide.png", 31, 1],
      ["three_pages.pdf", "pdf", "Fixture three_pages.pdf", 31, 2],
      ["clip.webm", "video", "Fixture clip.webm", 31, 3],
    ]);
    const [imageSeconds, pdfSeconds, videoSeconds] = finished.map((r) => r.duration as number);
    expect([imageSeconds, pdfSeconds]).toEqual([10, 13]);
    // The clip lasts 2 s, played while the clock ran with real time.
    expect(videoSeconds).toBeGreaterThanOrEqual(1);
    expect(finished.every((r) => r.isPending === true && typeof r.startTime === "string")).toBe(
      true,
    );
    // The image's second pass is open.
    expect(records.filter((r) => r.endTime === null).map((r) => r.fileName)).toEqual(["slide.png"]);
  });

  it.each([
    ["nothing is stored for the code", null, "No Content Available Auth Code: e2e1", "no-content"],
    [
      "the stored image file is missing",
      [item("gone.png", "image/png", 1)],
      "Failed to load image",
      "missing-image",
    ],
  ])("shows the right view when %s", async (_, playlist, expected, name) => {
    await storePreferences(page, server.url, {
      activation_code: CODE,
      ...(playlist ? { [`media_content_${CODE}`]: JSON.stringify(playlist) } : {}),
    });
    await openPlayer();
    const screen = page.locator('[data-screen="ContentDisplayScreen"]');
    const shownText = async () => (await screen.innerText()).replace(/\s+/g, " ").trim();
    await expect.poll(shownText).toBe(expected);
    await screenshot(page, `player-${name}`);
  });
});
