// The player served over plain HTTP under a host name, as a small site puts it on its LAN: not a
// secure origin, so no origin private file system and no service worker. It must still enroll,
// play, and play its cached media again after a restart with the content service gone.

import { mkdtemp, rm } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ensureChromium } from "../scripts/chromium.mjs";
import { DEMO_CODE } from "../server/demo";
import { type RunningService, startServer } from "../server/service";
import { screenshot } from "./support/browser";

const HOST = "player.test";

let browser: Browser;
/** Serves the built player, and nothing else. */
let site: RunningService;
/** The content service, which goes away in the middle of the journey. */
let service: RunningService | null = null;
let front: Server;
let dataDirs: string[] = [];
const apiRequests: { method: string; path: string; headers: IncomingMessage["headers"] }[] = [];

/**
 * Passes the request on to the port, keeping its Host. A connection of its own each time: a
 * pooled one may be closed by the service's keep-alive time-out just as it is used again, and the
 * reset would reach the player as a failure the journey never meant.
 */
function forward(req: IncomingMessage, res: ServerResponse, port: number) {
  const upstream = request(
    {
      host: "127.0.0.1",
      port,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => req.socket.destroy());
  req.pipe(upstream);
}

beforeAll(async () => {
  const siteData = await mkdtemp(join(tmpdir(), "quelvane-any-origin-site-"));
  const serviceData = await mkdtemp(join(tmpdir(), "quelvane-any-origin-service-"));
  dataDirs = [siteData, serviceData];
  site = await startServer({
    port: 0,
    dataDir: siteData,
    staticDir: inject("distDir"),
    seedDemo: false,
  });
  // One origin for the page and the service, as on the LAN; the service's part can be cut.
  front = createServer((req, res) => {
    if (req.url?.startsWith("/api/")) {
      apiRequests.push({ method: req.method ?? "", path: req.url, headers: req.headers });
      // A service that is gone answers nothing at all.
      if (!service) return req.socket.destroy();
      return forward(req, res, Number(new URL(service.url).port));
    }
    forward(req, res, Number(new URL(site.url).port));
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  // The service names its files by the address it is published at, never by a request's Host.
  service = await startServer({
    port: 0,
    dataDir: serviceData,
    staticDir: null,
    publicBaseUrl: address(),
    seedDemo: true,
  });
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-quic",
      "--autoplay-policy=no-user-gesture-required",
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  front?.closeAllConnections();
  await new Promise((resolve) => front?.close(resolve));
  await service?.close();
  await site?.close();
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

const address = () => `http://${HOST}:${(front.address() as AddressInfo).port}/`;

/** What the page's origin offers, and where the player keeps its media. */
async function storageOf(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("quelvane-files");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const listing = db.transaction("entries").objectStore("entries").getAllKeys();
      listing.onsuccess = () => resolve(listing.result);
      listing.onerror = () => reject(listing.error);
    });
    db.close();
    return {
      secure: isSecureContext,
      opfs: typeof navigator.storage?.getDirectory === "function",
      files: keys.map(String).filter((key) => /\/media_[^/]+\/[0-9a-f]{32}\./.test(key)),
    };
  });
}

const cursorAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const element = document.elementFromPoint(px as number, py as number);
      return element ? getComputedStyle(element).cursor : null;
    },
    [x, y],
  );

describe("the player on a plain-HTTP host name", () => {
  it("enrolls, plays, and plays its cached media again after a restart with the service gone", async ({
    onTestFailed,
  }) => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    let page = await context.newPage();
    // What the page said and asked, for a person reading a failure.
    const seen: string[] = [];
    context.on("console", (message) => seen.push(`console: ${message.text()}`));
    context.on("requestfailed", (r) => seen.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
    onTestFailed(async () => {
      console.info(`[any origin] ${seen.slice(-60).join("\n")}`);
      await screenshot(page, "any-origin-failure").catch(() => undefined);
    });
    await page.goto(address());
    await page.locator('[data-screen="AuthScreen"]').waitFor({ timeout: 15_000 });
    // The activation screen keeps the pointer for the person who types the code.
    expect(await cursorAt(page, 400, 300)).not.toBe("none");

    await page.getByRole("textbox", { name: "Activation code" }).fill(DEMO_CODE);
    await page.getByRole("button", { name: "Access Content" }).click();
    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor({ timeout: 15_000 });
    // The demo plays from its image on; every file of it lands in the store the origin has.
    await page.locator("img[data-image-loaded]").waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await storageOf(page)).files.length, { timeout: 30_000 })
      .toBe(3);
    expect(await storageOf(page)).toMatchObject({ secure: false, opfs: false });
    expect(await cursorAt(page, 400, 300)).toBe("none");
    await screenshot(page, "any-origin-playing");

    // The download request: no body, no content type.
    const downloads = apiRequests.filter((r) => r.path.startsWith("/api/Files/download/"));
    expect(downloads.length).toBeGreaterThan(0);
    for (const download of downloads) {
      expect(download.method).toBe("POST");
      expect(download.headers["content-length"]).toBe("0");
      expect(download.headers["content-type"]).toBeUndefined();
    }

    // The content service goes; the player's window is closed and opened again.
    await service?.close();
    service = null;
    await page.close();
    page = await context.newPage();
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/Files/")) fetched.push(r.url());
    });
    await page.goto(address());
    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor({ timeout: 15_000 });
    await page.locator("img[data-image-loaded]").waitFor({ timeout: 30_000 });
    const src = await page.locator("img[data-image-loaded]").getAttribute("src");
    expect(src).toMatch(/^blob:/);
    expect(fetched).toEqual([]);
    await screenshot(page, "any-origin-after-restart");
    await context.close();
  });
});
