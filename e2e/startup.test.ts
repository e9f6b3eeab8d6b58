import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, screenshot, storePreferences } from "./support/browser";

let browser: Browser;
let server: TestService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestService({ staticDir: inject("distDir") });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

const shownScreen = () => page.locator("[data-route]").last().getAttribute("data-route");

/** Opens the player with the clock under the test's control, recording every request. */
async function openPlayer(): Promise<string[]> {
  const requests: string[] = [];
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  // Time stands still until the test moves it, so the splash's 4 s are counted exactly.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1_000);
  await page.goto(server.url);
  await page.locator('[data-screen="SplashScreen"] img').waitFor();
  return requests;
}

describe("start-up", () => {
  it.each([
    ["no code is stored", {}, "AuthScreen"],
    ["the stored code is empty", { activation_code: "" }, "AuthScreen"],
    ["a code is stored", { activation_code: "ab12" }, "ContentDisplayScreen"],
  ])("shows the splash for 4 s and then, when %s, opens %s", async (_, stored, expected) => {
    if (Object.keys(stored).length > 0) await storePreferences(page, server.url, stored);
    const requests = await openPlayer();
    await page.clock.runFor(3_999);
    expect(await shownScreen()).toBe("SplashScreen");
    // Nothing but the app's own files before the routing; the player's fetch comes after it.
    expect(requests.filter((path) => path.startsWith("/api/"))).toEqual([]);
    // The timer starts as the splash is first drawn.
    await page.clock.runFor(100);
    await page.locator(`[data-screen="${expected}"]`).waitFor();
    expect(await page.locator("[data-route]").count()).toBe(1);
    await screenshot(page, `startup-${expected}-${Object.keys(stored).length}`);
    if (expected === "ContentDisplayScreen") {
      expect(
        await page
          .locator('[data-screen="ContentDisplayScreen"]')
          .getAttribute("data-activation-code"),
      ).toBe("ab12");
    }
    // The splash left no history entry to go back to.
    await page.goBack().catch(() => null);
    expect(page.url()).not.toBe(`${server.url}/`);
  });

  it.each([
    [1000, 800, 350],
    [700, 900, 300],
    [400, 800, 250],
    [560, 320, 150],
  ])("on a %s by %s view draws the logo in a square of %s", async (width, height, side) => {
    await page.setViewportSize({ width, height });
    await openPlayer();
    const logo = page.getByTestId("splash-logo");
    // The layout size, before the scale animation's transform.
    const size = await logo.evaluate((element: HTMLElement) => [
      element.offsetWidth,
      element.offsetHeight,
    ]);
    expect(size).toEqual([side, side]);
    const animation = await logo.evaluate((element) =>
      element.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        const timing = effect.getComputedTiming();
        return {
          duration: timing.duration,
          // CSS animations carry their curve on the keyframes.
          easing: effect.getKeyframes()[0]?.easing,
          iterations: timing.iterations,
          scales: effect.getKeyframes().map((k) => k.transform),
        };
      }),
    );
    expect(animation).toEqual([
      { duration: 1200, easing: "ease-in-out", iterations: 1, scales: ["scale(0.3)", "scale(1)"] },
    ]);
    await logo.evaluate((element) => {
      for (const a of element.getAnimations()) a.finish();
    });
    await screenshot(page, `splash-${width}x${height}`);
  });

  it("shows the document icon when the logo cannot be loaded", async () => {
    await page.route("**/quelvane.png", (route) => route.abort());
    await page.clock.install();
    await page.goto(server.url);
    const icon = page.locator('[data-screen="SplashScreen"] [data-icon="document-edit"]');
    await icon.waitFor();
    await page.getByTestId("splash-logo").evaluate((element) => {
      for (const a of element.getAnimations()) a.finish();
    });
    expect((await icon.boundingBox())?.width).toBeCloseTo(0.4 * 350, 0);
    await screenshot(page, "splash-fallback-icon");
  });

  it.each([
    [32, 1.3],
    [8, 0.8],
  ])(
    "with the browser's text size at %s px draws text at %s times its size",
    async (size, scale) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.enable");
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: size } });
      await openPlayer();
      await page.clock.runFor(4_100);
      const title = page.getByRole("heading", { name: "Welcome Back" });
      await title.waitFor();
      expect(
        await title.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize)),
      ).toBeCloseTo(48 * scale, 1);
    },
  );
});
