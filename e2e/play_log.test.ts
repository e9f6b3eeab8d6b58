// The play log viewer over a player that plays the demo content of the reference service.
//
// Every journey opens the viewer through the hidden tap area of the player. Until the player view
// mounts `SecretTapArea`, the journeys skip themselves (see `openPlayer`).

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { dropSyncedCopy, launchChromium, screenshot } from "./support/browser";

const CODE = "DEMO-1234";
const DEVICE = "e2e-play-log-display";
const VIEW = { width: 900, height: 700 };
const TAP = { x: VIEW.width - 50, y: 50 };

let browser: Browser;
let server: TestService;
let context: BrowserContext;
let page: Page;
let logs: string[];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestService({ staticDir: inject("distDir") });
  server.store.rebind(CODE, DEVICE);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await browser.newContext({
    viewport: VIEW,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  page = await context.newPage();
  logs = [];
  page.on("console", (message) => logs.push(message.text()));
});
afterEach(async () => {
  await context.close();
});

/** Writes into the player's database from a page of its origin that does not run the player. */
async function storeInDb(entries: {
  preferences: Record<string, unknown>;
  platform: Record<string, unknown>;
}) {
  await page.goto(`${server.url}/assets/images/quelvane.png`);
  await page.evaluate(async (stores) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onupgradeneeded = () => {
        request.result.createObjectStore("preferences");
        request.result.createObjectStore("platform");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(["preferences", "platform"], "readwrite");
    for (const [key, value] of Object.entries(stores.preferences))
      tx.objectStore("preferences").put({ kind: "string", value }, key);
    for (const [key, value] of Object.entries(stores.platform))
      tx.objectStore("platform").put(value, key);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
  await dropSyncedCopy(page);
}

async function waitForLog(matches: (line: string) => boolean, what: string, timeout = 15_000) {
  for (const start = Date.now(); Date.now() - start < timeout; ) {
    if (logs.some(matches)) return;
    await page.waitForTimeout(20);
  }
  throw new Error(`No log line ${what}; got:\n${logs.join("\n")}`);
}
const logLine = (line: string) => waitForLog((l) => l === line, JSON.stringify(line));

/**
 * Starts the enrolled display with the clock stopped and waits for the player screen; skips the
 * journey while the player has no hidden tap area.
 */
async function openPlayer() {
  await storeInDb({
    preferences: { activation_code: CODE, [`device_id_${CODE}`]: DEVICE },
    platform: { enrollment_id: DEVICE },
  });
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1_000);
  await page.goto(server.url);
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  await page.clock.runFor(4_100);
  await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();
}

const viewer = () => page.locator('[data-screen="PlayLogScreen"]');
const button = (name: string) => viewer().getByRole("button", { name, exact: true });
const message = () => viewer().getByRole("status");
const cards = () => viewer().locator(".play-log-card");

/** Taps the top right corner five times, each after the given pause of the page's clock. */
async function tapCorner(pauseMs = 0) {
  for (let i = 0; i < 5; i++) {
    if (i > 0 && pauseMs > 0) await page.clock.runFor(pauseMs);
    await page.mouse.click(TAP.x, TAP.y);
  }
}

/** The label and value of each row of a card or of the panel. */
async function rows(scope: ReturnType<Page["locator"]>, testId: string) {
  const entries = await scope
    .getByTestId(testId)
    .evaluateAll((elements) =>
      elements.map((e) => [e.getAttribute("data-label"), e.lastElementChild?.textContent]),
    );
  return Object.fromEntries(entries);
}

describe("the play log viewer", () => {
  it("opens only after a quick run of taps, lists the player's plays and forces their upload", async () => {
    await openPlayer();
    await page.locator("img[data-image-loaded]").waitFor();

    // Taps more than 2 s apart never open the viewer. Meanwhile the image's 10 s run out.
    await tapCorner(2_001);
    await page.clock.runFor(2_001);
    expect(await viewer().count()).toBe(0);
    await logLine("⏭️ Moving to next content: 0 -> 1");
    await page.clock.runFor(100);
    await waitForLog((l) => l.startsWith("▶️ Playing pdf at 1: "), "of the PDF's start");

    await tapCorner();
    await viewer().waitFor();
    await expect.poll(() => cards().count()).toBe(1);
    const card = cards().first();
    expect(await card.getAttribute("data-status")).toBe("Ready to Upload");
    expect(await rows(card, "log-row")).toMatchObject({
      ActivationCode: CODE,
      ScreenName: "Demo screen",
      LocationName: "Reception",
      OrgId: "101",
      DurationInSeconds: "10",
      "🆔 PlayId": "—",
      isPending: "true",
      Status: "Pending Upload",
    });
    expect(await page.evaluate(() => document.documentElement.dataset.systemUiMode)).toBe(
      "edgeToEdge",
    );
    await screenshot(page, "play-log-over-player");

    // A filter without records shows its empty texts.
    await viewer().locator('[data-filter="synced"]').click();
    expect(await viewer().locator('[data-list="empty"]').innerText()).toMatch(
      /^No synced logs\s+Start playing content to see logs here$/,
    );
    await screenshot(page, "play-log-no-synced");
    await viewer().locator('[data-filter="all"]').click();

    // The detail panel opens from the card and closes again.
    await card.click();
    const panel = viewer().getByRole("dialog", { name: "Log Details" });
    await panel.waitFor();
    expect(await rows(panel, "detail-row")).toMatchObject({
      "Table ID": "0",
      Status: "Ready to Upload to Server",
    });
    await screenshot(page, "play-log-details");
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });

    // The raw data goes to the clipboard.
    await button("Show Raw Data").click();
    const raw = viewer().getByRole("dialog", { name: "Raw JSON Data" });
    const text = await raw.getByTestId("raw-json").textContent();
    expect(JSON.parse(text ?? "")).toHaveLength(1);
    await raw.getByRole("button", { name: "Copy to Clipboard" }).click();
    await expect.poll(() => message().textContent()).toBe("Copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await screenshot(page, "play-log-raw-data");
    await raw.getByRole("button", { name: "Close" }).click();

    // Offline, the forced upload still reports success; the record stays ready to upload.
    const reportsBefore = server.plays.list().plays.length;
    await page.route("**/api/health", (route) => route.abort());
    await button("Send to Server").click();
    await expect
      .poll(() => message().textContent())
      .toBe("✅ Data uploaded to server successfully");
    expect(await card.getAttribute("data-status")).toBe("Ready to Upload");
    expect(server.plays.list().plays).toHaveLength(reportsBefore);
    await screenshot(page, "play-log-offline-upload");

    // Online, it delivers the record: the service has its reports, the card its play ID.
    await page.unroute("**/api/health");
    await button("Send to Server").click();
    await expect.poll(() => card.getAttribute("data-status")).toBe("Uploaded");
    const [report] = server.plays.list({ limit: 1 }).plays;
    expect(server.plays.list().plays).toHaveLength(reportsBefore + 1);
    expect(await rows(card, "log-row")).toMatchObject({
      "🆔 PlayId": String(report?.playId),
      Status: "Uploaded to Server",
    });
    expect(await card.innerText()).toContain(`PlayID: ${report?.playId}`);
    expect(await button("Send to Server").count()).toBe(0);

    // The player went on underneath: the PDF ends, and a reload shows its play too.
    await page.clock.runFor(13_000);
    await logLine("⏭️ Moving to next content: 1 -> 2");
    await button("Refresh").click();
    const pdfCard = cards().filter({ hasText: "three_pages.pdf" });
    await expect.poll(() => pdfCard.count()).toBe(1);
    expect(await pdfCard.getAttribute("data-status")).toBe("Ready to Upload");
    expect(await cards().last().getAttribute("data-status")).toBe("Uploaded");
    await screenshot(page, "play-log-after-refresh");

    // Clearing asks first; a tap outside the dialog keeps the history.
    await button("Clear All").click();
    const confirm = viewer().getByRole("alertdialog", { name: "Clear All Logs" });
    await confirm.waitFor();
    await page.mouse.click(10, VIEW.height - 10);
    await confirm.waitFor({ state: "detached" });
    expect(await pdfCard.count()).toBe(1);
    await button("Clear All").click();
    await confirm.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => message().textContent()).toBe("All logs cleared successfully");
    expect(await viewer().locator('[data-list="empty"]').innerText()).toMatch(/^No play logs yet/);

    // Back returns to the player, which is still playing.
    await button("Back").click();
    await viewer().waitFor({ state: "detached" });
    expect(await page.locator("[data-route]").count()).toBe(1);
  });

  it.for([
    ["the blocked placeholder", "blocked", () => server.store.block(CODE, true)],
    ["the expiry notice", "expired", () => server.store.expire(CODE)],
  ] as const)("opens over %s", async ([, status, change]) => {
    change();
    try {
      await openPlayer();
      await page.locator(`[data-status="${status}"]`).waitFor();
      await tapCorner();
      await viewer().waitFor();
      await expect.poll(() => viewer().locator('[data-list="empty"]').count()).toBe(1);
      await screenshot(page, `play-log-over-${status}`);
      // The browser's back closes the viewer too.
      await page.goBack();
      await viewer().waitFor({ state: "detached" });
      expect(await page.locator(`[data-status="${status}"]`).count()).toBe(1);
    } finally {
      server.store.updateCode(CODE, { isBlock: false, endDate: null });
    }
  });
});
