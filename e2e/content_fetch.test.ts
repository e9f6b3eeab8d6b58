import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, screenshot } from "./support/browser";

const CODE = "DEMO-1234";

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
let logs: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({ staticDir: inject("distDir") });
  // One profile for the whole journey, as one display lives through it.
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

async function waitForLog(test: (line: string) => boolean, what: string, timeout = 20_000) {
  for (const start = Date.now(); Date.now() - start < timeout; ) {
    if (logs.some(test)) return;
    await page.waitForTimeout(25);
  }
  throw new Error(`No log line ${what}; got:\n${logs.slice(-40).join("\n")}`);
}
const logged = (prefix: string) =>
  waitForLog((line) => line.startsWith(prefix), JSON.stringify(prefix));

/** Moves the stopped clock on in small steps (pdf.js draws in animation frames) until `done`. */
async function advanceUntil(done: () => Promise<boolean>, what: string, limitMs = 60_000) {
  for (let elapsed = 0; !(await done()); elapsed += 50) {
    if (elapsed > limitMs) throw new Error(`No ${what}:\n${logs.slice(-20).join("\n")}`);
    await page.clock.runFor(50);
    await page.waitForTimeout(5);
  }
}
const hasLog = (prefix: string) => async () => logs.some((line) => line.startsWith(prefix));

/** Starts the app afresh (a restart of the display), with the clock under the test's control. */
async function restart(options: { serviceReachable?: boolean } = {}) {
  await page?.close();
  page = await context.newPage();
  logs = [];
  page.on("console", (message) => logs.push(message.text()));
  if (options.serviceReachable === false) await page.route("**/api/**", (route) => route.abort());
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(service.url);
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  await page.clock.runFor(4_100);
}

const screenText = async () =>
  (await page.locator("[data-route]").last().innerText()).replace(/\s+/g, " ").trim();

describe("the display and its content service", () => {
  it("enrolls, plays the schedule, and follows block, expiry, outage and revocation", async () => {
    await restart();
    await page.getByRole("textbox", { name: "Activation code" }).fill(CODE);
    await page.getByRole("button", { name: "Access Content" }).click();
    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();

    // The fetch downloads the three scheduled files and plays them in their order.
    await logged("💾 Stored 3 content items");
    await logged("▶️ Playing image at 0: welcome.jpg");
    await page.locator("img[data-image-loaded]").waitFor();
    await screenshot(page, "fetch-image");
    await page.clock.runFor(9_900);
    await advanceUntil(hasLog("▶️ Playing pdf at 1: three_pages.pdf"), "PDF start");
    const secondPage = page.locator('[data-view="pdf"][data-shown-page="1"]');
    await advanceUntil(async () => (await secondPage.count()) > 0, "second PDF page");
    await advanceUntil(
      async () => (await page.locator('[data-pdf-page="1"][data-drawn]').count()) > 0,
      "drawn page",
    );
    await screenshot(page, "fetch-pdf");
    await advanceUntil(hasLog("▶️ Playing video at 2: short_clip.webm"), "video start");
    await page.clock.resume();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.3);
    await screenshot(page, "fetch-video");

    // Blocked at the service: after a restart the stored playlist starts, then the fetch blocks it.
    service.store.block(CODE, true);
    await restart();
    await logged("🚫 Blocked: true");
    await expect.poll(screenText).toContain("Content Blocked");
    await screenshot(page, "fetch-blocked");
    service.store.block(CODE, false);

    // Expired: the notice with the code's end date.
    const endDate = "2025-03-05T12:00:00Z";
    service.store.expire(CODE, endDate);
    await restart();
    await expect.poll(screenText).toContain("March 5, 2025");
    await screenshot(page, "fetch-expired");
    service.store.updateCode(CODE, { endDate: null });

    // The service out of reach: the stored playlist plays from the media cache.
    await restart({ serviceReachable: false });
    await logged("▶️ Playing image at 0: welcome.jpg");
    await page.locator("img[data-image-loaded]").waitFor();
    expect(logs.some((l) => l.startsWith("💾 Stored"))).toBe(false);
    await screenshot(page, "fetch-offline");

    // Revoked: back to the activation screen, the stored code gone.
    service.store.revoke(CODE);
    await restart();
    await page.locator('[data-screen="AuthScreen"]').waitFor();
    await logged("🔒 Device revoked (deactivated=true");
    await restart();
    await page.locator('[data-screen="AuthScreen"]').waitFor();
  });
});
