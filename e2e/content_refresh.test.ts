import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBuildEnv } from "../scripts/start_build_env.mjs";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, screenshot } from "./support/browser";

// The player as `npm start` builds it (the service's own origin and health route, the content
// refreshed every 60 seconds), with the log kept on.
const DIST = resolve("node_modules/.cache/quelvane-e2e/dist-refresh");
const REFRESH_MS = 60_000;
const IMAGE_MS = 10_000;
const CODE = "REFRESH-E2E";
const DAY = 86_400_000;

let browser: Browser;
let service: TestService;
let page: Page;
const logs: string[] = [];

const run = promisify(execFile);

/** The service's admin command line, on the running service's database. */
async function admin(...args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
    env: { ...process.env, DATA_DIR: service.dataDir },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

/** Imports an image and schedules it for the code, open from yesterday to tomorrow. */
async function scheduleImage(path: string, name: string) {
  const file = await admin("files", "import", path, "--name", name, "--type", "image/jpeg");
  const media = await admin(
    "media",
    "add",
    "--name",
    name,
    "--type",
    "image/jpeg",
    "--file",
    String(file.id),
  );
  await admin(
    "schedules",
    "add",
    "--code",
    CODE,
    "--media",
    String(media.id),
    "--start",
    new Date(Date.now() - DAY).toISOString(),
    "--end",
    new Date(Date.now() + DAY).toISOString(),
  );
}

beforeAll(async () => {
  const env = { ...startBuildEnv({}), DEBUG_LOG: "1" };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      logLevel: "warn",
      build: { outDir: DIST, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  browser = await launchChromium();
  service = await startTestService({ staticDir: DIST, seedDemo: false });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The width of the image on screen, decoded: 800 for the slide, 1280 for the welcome photo. */
const shownImageWidth = () =>
  page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>("img[data-image-loaded]");
    return image && getComputedStyle(image).visibility !== "hidden" ? image.naturalWidth : null;
  });

/** Moves the page's stopped clock on in steps until `done`, or fails after `limitMs` of it. */
async function advanceUntil(done: () => Promise<boolean>, what: string, limitMs: number) {
  let elapsed = 0;
  while (!(await done())) {
    if (elapsed >= limitMs)
      throw new Error(`No ${what} within ${limitMs} ms:\n${logs.slice(-30).join("\n")}`);
    await page.clock.runFor(250);
    elapsed += 250;
    await page.waitForTimeout(10);
  }
  return elapsed;
}

describe("a running display with the content refresh on", () => {
  it("shows a newly scheduled item and a block without a restart", async () => {
    await admin("codes", "add", CODE);
    await scheduleImage("e2e/fixtures/slide.png", "slide.png");

    page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    page.on("console", (message) => logs.push(message.text()));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto(service.url);
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    await page.clock.runFor(4_100);
    await page.getByRole("textbox", { name: "Activation code" }).fill(CODE);
    await page.getByRole("button", { name: "Access Content" }).click();
    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();
    await advanceUntil(async () => (await shownImageWidth()) === 800, "slide", 5_000);

    // Scheduled at the service while the display runs.
    await scheduleImage("server/demo/welcome.jpg", "welcome.jpg");
    const waited = await advanceUntil(
      async () => (await shownImageWidth()) === 1280,
      "newly scheduled image",
      REFRESH_MS + IMAGE_MS + 2_000,
    );
    expect(waited).toBeGreaterThan(REFRESH_MS - 5_000);
    await screenshot(page, "refresh-new-item");
    // The loop goes on through the new list: the slide again after the photo's 10 s.
    await advanceUntil(async () => (await shownImageWidth()) === 800, "slide again", 11_000);

    await admin("codes", "block", CODE);
    await advanceUntil(
      async () => (await page.getByText("Content Blocked").count()) > 0,
      "blocked placeholder",
      REFRESH_MS + 1_000,
    );
    expect(await shownImageWidth()).toBeNull();
    await screenshot(page, "refresh-blocked");
    await page.close();
  }, 240_000);
});
