import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { type RunningService, startServer } from "../server/service";
import { launchChromium, screenshot } from "./support/browser";

let browser: Browser;
let service: RunningService;
let dataDir: string;
let context: BrowserContext;
let page: Page;
/** Paths of the Resolve2 requests the page sent, as sent (still percent-encoded). */
let enrollments: string[];

const RESOLVE2 = "/api/ActivationCodeAccess/Resolve2/";

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), "quelvane-activation-"));
  service = await startServer({
    port: 0,
    dataDir,
    staticDir: inject("distDir"),
    seedDemo: false,
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  page = await context.newPage();
  enrollments = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(RESOLVE2)) enrollments.push(path);
  });
});
afterEach(async () => {
  await context.close();
});

let codeCount = 0;
/** A fresh code on the service, optionally already bound to some other display. */
function newCode(boundTo?: string): string {
  const code = `ab${++codeCount}x${Date.now().toString(36)}`;
  service.store.createCode({ code });
  if (boundTo) service.store.rebind(code, boundTo);
  return code;
}

/** Writes into the player's database before the player runs, from a page that does not run it. */
async function storeInDb(storeName: "preferences" | "platform", entries: Record<string, unknown>) {
  await page.goto(`${service.url}/assets/images/quelvane.png`);
  await page.evaluate(
    async ({ storeName, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("quelvane");
        request.onupgradeneeded = () => {
          request.result.createObjectStore("preferences");
          request.result.createObjectStore("platform");
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(storeName, "readwrite");
      for (const [key, value] of Object.entries(entries)) tx.objectStore(storeName).put(value, key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { storeName, entries },
  );
}

/** The preference store's texts as the player wrote them. */
function storedPreferences(): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values: Record<string, unknown> = {};
    const cursor = db.transaction("preferences").objectStore("preferences").openCursor();
    await new Promise<void>((resolve, reject) => {
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        values[String(at.key)] = (at.value as { value: unknown }).value;
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return values;
  });
}

const enrollmentId = () =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const request = db.transaction("platform").objectStore("platform").get("enrollment_id");
    const id = await new Promise<string>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return id;
  });

/** Starts the player with nothing stored and waits out the splash. */
async function openActivation(): Promise<void> {
  await page.clock.install();
  await page.goto(service.url);
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  await page.clock.runFor(4_000);
  await page.locator('[data-screen="AuthScreen"]').waitFor();
}

const codeInput = () => page.getByRole("textbox", { name: "Activation code" });
const submit = () => page.getByRole("button", { name: "Access Content" });
const message = () => page.getByRole("alert");
const shownScreen = () => page.locator("[data-route]").last().getAttribute("data-route");

describe("activation", () => {
  it("with blanks only asks for a code without any request", async () => {
    await openActivation();
    // No automatic capitals or corrections: the code is sent as typed.
    expect(
      await codeInput().evaluate((input) =>
        ["autocapitalize", "autocorrect", "spellcheck"].map((name) => input.getAttribute(name)),
      ),
    ).toEqual(["off", "off", "false"]);
    await codeInput().fill("   ");
    await submit().click();
    await expect.poll(() => message().textContent()).toBe("Please enter a code");
    expect(enrollments).toEqual([]);
    expect(await shownScreen()).toBe("AuthScreen");
  });

  it("sends and stores the trimmed code, shows progress meanwhile, and opens the player for good", async () => {
    const code = newCode();
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${RESOLVE2}**`, async (route: Route) => {
      await released;
      await route.continue();
    });
    await openActivation();
    await codeInput().fill(` ${code} `);
    await submit().click();

    const button = page.locator("button.auth-submit");
    await button.getByRole("progressbar").waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.textContent()).not.toContain("Access Content");
    expect(await codeInput().isDisabled()).toBe(true);
    await screenshot(page, "activation-verifying");
    release();

    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();
    const deviceId = await enrollmentId();
    expect(enrollments).toEqual([`${RESOLVE2}${code}/${deviceId}`]);
    expect(
      await page
        .locator('[data-screen="ContentDisplayScreen"]')
        .getAttribute("data-activation-code"),
    ).toBe(code);
    expect(await page.locator("[data-route]").count()).toBe(1);
    expect(await storedPreferences()).toMatchObject({
      activation_code: code,
      [`device_id_${code}`]: deviceId,
    });
    expect(service.store.getCode(code)).toMatchObject({ isUsed: true, deviceId });

    await page.unroute(`**${RESOLVE2}**`);
    await page.reload();
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    await page.clock.runFor(4_000);
    await page.locator('[data-screen="ContentDisplayScreen"]').waitFor();
    expect(
      await page
        .locator('[data-screen="ContentDisplayScreen"]')
        .getAttribute("data-activation-code"),
    ).toBe(code);
    expect(enrollments).toHaveLength(1);
  });

  it("names a code bound to another device, ignores Enter, and drops the message at the next keystroke", async () => {
    const code = newCode("some-other-display");
    await openActivation();
    await codeInput().fill(code);
    await codeInput().press("Enter");
    await submit().click();
    await expect
      .poll(() => message().textContent())
      .toBe("This activation code is already used on another device.");
    // Enter sent nothing; only the button did.
    expect(enrollments).toHaveLength(1);
    expect(await codeInput().inputValue()).toBe(code);
    expect(await submit().isEnabled()).toBe(true);
    expect(service.store.getCode(code).deviceId).toBe("some-other-display");
    await screenshot(page, "activation-another-device");

    await codeInput().press("End");
    await codeInput().press("z");
    expect(await message().count()).toBe(0);
    expect(await storedPreferences()).toEqual({});
  });

  it("sends an unknown code and the device id percent-encoded and shows the 404 message", async () => {
    await storeInDb("platform", { enrollment_id: "dev/1 x" });
    await openActivation();
    await codeInput().fill("no such/code");
    await submit().click();
    await expect
      .poll(() => message().textContent())
      .toBe("Invalid activation code. Please check and try again.");
    expect(enrollments).toEqual([`${RESOLVE2}no%20such%2Fcode/dev%2F1%20x`]);
    expect(await shownScreen()).toBe("AuthScreen");
  });
});

describe("activation layout", () => {
  it.each([
    ["mobile-portrait", 390, 844, { width: 200, height: 60 }, 390],
    ["mobile-landscape", 560, 320, { width: 150, height: 48 }, 560],
    ["tablet", 768, 1024, { width: 250, height: 80 }, 700],
    ["desktop", 1440, 900, { width: 300, height: 100 }, 900],
  ])(
    "on a %s view (%s by %s) fits the logo in %j and bounds the column at %s",
    async (name, width, height, logoBox, columnWidth) => {
      await page.setViewportSize({ width, height });
      await openActivation();
      const logo = await page.getByTestId("auth-logo").boundingBox();
      expect({ width: logo?.width, height: logo?.height }).toEqual(logoBox);
      const column = await page.getByTestId("auth-column").boundingBox();
      expect(column?.width).toBe(columnWidth);
      // Centred across the view.
      expect((column?.x ?? 0) * 2 + (column?.width ?? 0)).toBeCloseTo(width, 0);
      const titleSize = await page
        .getByRole("heading", { name: "Welcome Back" })
        .evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
      expect(titleSize).toBeCloseTo(32 * Math.min(1.5, Math.max(0.8, width / 375)), 1);
      expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
        "#f44336",
      );
      await screenshot(page, `activation-${name}-${width}x${height}`);
    },
  );

  it("stands a document icon as tall as the logo box in for a logo that cannot load", async () => {
    await page.route("**/quelvane.png", (route) => route.abort());
    await page.setViewportSize({ width: 1000, height: 800 });
    await openActivation();
    const icon = page.locator('[data-screen="AuthScreen"] [data-icon="document-edit"]');
    await icon.waitFor();
    expect((await icon.boundingBox())?.height).toBe(100);
    await screenshot(page, "activation-fallback-icon");
  });
});
