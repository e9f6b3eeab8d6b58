// The built player under its Content-Security-Policy: a whole loop (activation, download, image,
// PDF through its worker, video from a blob) runs without a single violation, and the build ships
// no source maps.
import { readdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DEMO_CODE } from "../server/demo";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium } from "./support/browser";

let browser: Browser;
let service: TestService;
beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({ staticDir: inject("distDir") });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function advanceUntil(page: Page, done: () => Promise<boolean>, what: string) {
  for (let elapsed = 0; !(await done()); elapsed += 50) {
    if (elapsed > 60_000) throw new Error(`No ${what}`);
    await page.clock.runFor(50);
    await page.waitForTimeout(5);
  }
}

describe("the player's content policy", () => {
  it("comes with the page, as a header with frame-ancestors too, and ships no source maps", async () => {
    const page = await (await fetch(`${service.url}/`)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    expect(meta?.replace(/&#39;/g, "'")).toMatch(
      /^default-src 'self'; img-src 'self' blob:; media-src 'self' blob:; connect-src 'self' blob:.*; object-src 'none'/,
    );
    const header = (await fetch(`${service.url}/`)).headers.get("content-security-policy");
    expect(header).toContain("default-src 'self'");
    expect(header).toContain("frame-ancestors 'none'");

    const files = await readdir(inject("distDir"), { recursive: true });
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect((await fetch(`${service.url}/${script}.map`)).status).toBe(404);
  });

  it("lets a whole loop play without one violation", async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => {
        seen.push(
          `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber} ${event.sample}`,
        );
      });
    });
    const violations = () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    const logged = (prefix: string) => async () => logs.some((line) => line.startsWith(prefix));
    try {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);
      await page.goto(service.url);
      await page.locator('[data-screen="SplashScreen"]').waitFor();
      await page.clock.runFor(4_100);
      await page.getByRole("textbox", { name: "Activation code" }).fill(DEMO_CODE);
      await page.getByRole("button", { name: "Access Content" }).click();
      await page.locator("img[data-image-loaded]").waitFor();
      await page.clock.runFor(9_900);
      await advanceUntil(page, logged("▶️ Playing pdf at 1"), "PDF start");
      await advanceUntil(
        page,
        async () => (await page.locator('[data-pdf-page="0"][data-drawn]').count()) > 0,
        "drawn PDF page",
      );
      await advanceUntil(page, logged("▶️ Playing video at 2"), "video start");
      await page.clock.resume();
      await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.3);

      expect(await violations()).toEqual([]);
      expect(logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
