// Two windows of the player on one origin: a kiosk that opens a second tab, a person who opens
// the app again. The second says so and plays nothing until the first is gone, then takes over.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { launchChromium } from "../support/browser";
import { enroll, type LogLine } from "./support/kiosk";
import { localNames, waitForPaintedItem } from "./support/painted";

const CODE = "DEMO-1234";
const ALREADY_OPEN = "The player is already open in another window";

let browser: Browser;
let context: BrowserContext;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ staticDir: inject("distDir") });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(): Promise<{ page: Page; logs: LogLine[] }> {
  const page = await context.newPage();
  const logs: LogLine[] = [];
  page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
  await page.goto(service.url);
  return { page, logs };
}

async function until(test: () => boolean, what: string, timeout = 20_000) {
  for (const start = Date.now(); Date.now() - start < timeout; await sleep(50)) {
    if (test()) return;
  }
  throw new Error(`Gave up waiting for ${what}`);
}

const playing = (logs: LogLine[], since = 0) =>
  logs.filter((l) => l.at >= since && l.text.startsWith("▶️ Playing"));

describe("two windows of the player", () => {
  it("lets one play; the other says so and takes over only once the first is gone", {
    timeout: 90_000,
  }, async () => {
    const first = await open();
    await enroll(first.page, CODE);
    await until(() => playing(first.logs).length > 0, "the first window to play");

    const second = await open();
    await second.page.getByText(ALREADY_OPEN).waitFor({ timeout: 10_000 });
    const waitingSince = Date.now();
    // Long enough for the first window to move on, and for a second player to have started.
    await until(() => playing(first.logs, waitingSince).length > 0, "the first to move on");
    await sleep(5_000);
    expect(await second.page.locator("[data-screen]").count()).toBe(0);
    expect(second.logs.filter((l) => /Playing|play tracking|Stored|Error/.test(l.text))).toEqual(
      [],
    );

    const closedAt = Date.now();
    await first.page.close();
    await second.page.locator('[data-screen="ContentDisplayScreen"]').waitFor({ timeout: 20_000 });
    const files = localNames(service.store.listFiles().map((f) => f.fileName));
    await waitForPaintedItem(second.page, files, { timeout: 20_000, what: "in the second window" });
    expect(playing(second.logs, closedAt).length).toBeGreaterThan(0);
    expect(await second.page.getByText(ALREADY_OPEN).count()).toBe(0);
    // Its history is the first window's, read and carried on: nothing failed to parse.
    expect(second.logs.filter((l) => l.text.startsWith("Error"))).toEqual([]);
    await second.page.close();
  });
});
