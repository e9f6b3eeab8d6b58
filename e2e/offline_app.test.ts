import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, screenshot, storePreferences } from "./support/browser";

const CODE = "off1";
const MEDIA_DIR = `/documents/media_${CODE}`;
const FIXTURES = join(import.meta.dirname, "fixtures");

let browser: Browser;
let context: BrowserContext;
let page: Page;
let site: string;
let dataDir: string;
let server: TestService | null = null;
let port = 0;

/** The service on the same origin each time, over the same data, serving `site`. */
async function startService() {
  server = await startTestService({ staticDir: site, dataDir, port });
  port = server.port;
}
async function cutNetwork() {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  browser = await launchChromium();
  // A copy of the build of its own, so that a new build can be put in its place.
  site = await mkdtemp(join(tmpdir(), "quelvane-site-"));
  dataDir = await mkdtemp(join(tmpdir(), "quelvane-offline-data-"));
  await cp(inject("distDir"), site, { recursive: true });
  await startService();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(site, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${port}`;

async function storeImage() {
  const base64 = (await readFile(join(FIXTURES, "slide.png"))).toString("base64");
  await page.evaluate(
    async ({ base64, dir }) => {
      let directory = await navigator.storage.getDirectory();
      for (const segment of dir.split("/").filter(Boolean)) {
        directory = await directory.getDirectoryHandle(segment, { create: true });
      }
      const writable = await (
        await directory.getFileHandle("slide.png", { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { base64, dir: MEDIA_DIR },
  );
}

/** A start of the player: its splash, then the cached image on screen. */
async function startAndPlay() {
  await page.locator('[data-screen="ContentDisplayScreen"]').waitFor({ timeout: 15_000 });
  await page.locator("img[data-image-loaded]").waitFor({ timeout: 15_000 });
}

const buildMarker = () =>
  page.evaluate(
    () => document.querySelector('meta[name="quelvane-build"]')?.getAttribute("content") ?? "1",
  );

describe("installed web app", () => {
  it("starts and plays with no network at all, and takes a new build at the next start", async () => {
    await storePreferences(page, origin(), {
      activation_code: CODE,
      [`media_content_${CODE}`]: JSON.stringify([
        {
          Url: `${MEDIA_DIR}/slide.png`,
          url: `${MEDIA_DIR}/slide.png`,
          contentType: "image/png",
          contentName: "Slide",
          fileName: "slide.png",
          eventSchedulerId: 31,
          mediaId: 1,
          isLocal: true,
          fileHash: "",
          lastModified: "",
          version: "v3|||",
        },
      ]),
    });
    await storeImage();

    // First start, online: the worker installs and caches the shell.
    await page.goto(origin());
    await startAndPlay();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ display: "fullscreen", orientation: "any" });

    // No network: the service is gone. The shell comes from the worker, the playlist from the
    // preferences and the image from the file store.
    await cutNetwork();
    await page.reload();
    await startAndPlay();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await screenshot(page, "offline-app-no-network");
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    // Media stay in the file store: the worker's cache holds the shell only.
    expect(cached.filter((path) => path.includes("media_") || path.endsWith("slide.png"))).toEqual(
      [],
    );

    // A new build goes up. The running start keeps its build; the new one installs and waits.
    const index = await readFile(join(site, "index.html"), "utf8");
    await writeFile(
      join(site, "index.html"),
      index.replace("<head>", '<head><meta name="quelvane-build" content="2" />'),
    );
    const worker = await readFile(join(site, "sw.js"), "utf8");
    await writeFile(join(site, "sw.js"), worker.replace(/"build":"[^"]+"/, '"build":"next"'));
    await startService();
    await page.reload();
    await startAndPlay();
    await page.evaluate(() => {
      (window as { notReloaded?: boolean }).notReloaded = true;
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      { timeout: 20_000 },
    );
    expect(await buildMarker()).toBe("1");
    // Installed mid-playback, the new build did not interrupt it.
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await expect(page.locator("img[data-image-loaded]").count()).resolves.toBe(1);

    // The next start runs the new build, even offline: the player's window closed and opened again,
    // as when the kiosk browser restarts.
    await cutNetwork();
    const url = page.url();
    await page.close();
    page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => document.querySelector('meta[name="quelvane-build"]') !== null,
      undefined,
      { timeout: 15_000 },
    );
    await startAndPlay();
    expect(await buildMarker()).toBe("2");
  });
});
