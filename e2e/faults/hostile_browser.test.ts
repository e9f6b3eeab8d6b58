// Hostile resolve responses through the real player in Chromium: each answered in place of the
// service's, after which the fetch has ended within its bound, the page has thrown nothing,
// logged the line the input is owed, visibly kept playing what it had (a painted frame of a
// stored item), and written nothing outside its media directory.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { launchChromium } from "../support/browser";
import { recordFigures } from "./support/figures";
import { hostileResolve } from "./support/hostile_resolve";
import { enroll } from "./support/kiosk";
import { LONG, SIZES } from "./support/mode";
import { localNames, waitForPaintedItem } from "./support/painted";
import { Prng } from "./support/prng";
import { writePreferences } from "./support/storage_faults";

const CODE = "DEMO-1234";
const SEED = Number(process.env.FAULTS_SEED ?? 20_250_601) + 7_000_000;
const ENDED = ["Error fetching content: ", "API Error: ", "💾 Stored", "🔒 Device revoked"];
/** The views a fetch can end on without a line of its own. */
const STATUS_VIEWS = '[data-status="no-content"], [data-status="expired"], [data-status="blocked"]';
const SETTLED_VIEWS = `${STATUS_VIEWS}, [data-screen="AuthScreen"]`;
/** A fetch of any of these answers ends well within this (its requests are bound at 10 s). */
const FETCH_BOUND_MS = 20_000;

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

/** Everything under the documents directory, as paths. */
/** The player's own files beside its media: the synced copy of its preferences. */
const OWN_FILES = ["/preference-copy/a.journal", "/preference-copy/b.journal"];

async function documents(page: Page): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found;
  });
  return found.filter((path) => !OWN_FILES.includes(path));
}

describe("hostile resolve responses, in Chromium", () => {
  it(`survives ${SIZES.hostileBrowser} of them`, {
    timeout: LONG ? 3_600_000 : 120_000,
  }, async () => {
    let page = await context.newPage();
    await page.goto(service.url);
    await enroll(page, CODE);
    for (let i = 0; i < 200 && !(await documents(page)).length; i++) await sleep(50);
    await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
    const base = (await (
      await service.call(`/api/ActivationCodeAccess/Resolve/${CODE}`)
    ).json()) as Record<string, never>;
    await page.close();
    const files = localNames(service.store.listFiles().map((f) => f.fileName));

    const failures: string[] = [];
    let crashes = 0;
    let pageErrors = 0;
    const sizes = LONG ? { hugeArray: 20_000, depth: 3_000 } : { hugeArray: 2_000, depth: 500 };
    for (let i = 0; i < SIZES.hostileBrowser; i++) {
      const rng = new Prng(SEED + i);
      const input = hostileResolve(rng, base, sizes);
      page = await context.newPage();
      const logs: string[] = [];
      const errors: string[] = [];
      page.on("console", (message) => logs.push(message.text()));
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("crash", () => crashes++);
      await page.route("**/api/ActivationCodeAccess/Resolve/**", (route) =>
        route.fulfill({ status: input.status, contentType: "application/json", body: input.text }),
      );
      // Time stands still, so the splash is skipped at once and nothing moves on by itself.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);
      await page.goto(service.url);
      await page.locator('[data-screen="SplashScreen"]').waitFor();
      await page.clock.runFor(4_100);
      const problems: string[] = [];
      const started = Date.now();
      // The fetch has ended once it says so, or once the screen shows where it ended.
      const settled = async () =>
        logs.some((l) => ENDED.some((e) => l.startsWith(e))) ||
        (await page.locator(SETTLED_VIEWS).count()) > 0;
      while (!(await settled())) {
        if (Date.now() - started > FETCH_BOUND_MS) {
          problems.push(`the fetch had not ended after ${FETCH_BOUND_MS / 1000} s`);
          break;
        }
        await sleep(20);
      }
      const line = (prefix: string) => logs.some((l) => l.startsWith(prefix));
      /** The stored playlist plays on: one of its items is painted on screen. */
      const playsOn = () =>
        waitForPaintedItem(page, files, { timeout: 5_000, what: "of the stored playlist" }).then(
          () => undefined,
          (error: unknown) => problems.push(String(error).slice(0, 300)),
        );
      switch (input.outcome) {
        case "fail":
          if (!line("Error fetching content: "))
            problems.push('no "Error fetching content: " line');
          await playsOn();
          break;
        case "apiError":
          if (!line(`API Error: ${input.status}`))
            problems.push(`no "API Error: ${input.status}" line`);
          await playsOn();
          break;
        case "blocked":
          await page
            .locator('[data-status="blocked"]')
            .waitFor({ timeout: 5_000 })
            .catch(() => problems.push("not blocked"));
          break;
        case "revoked":
          await page
            .locator('[data-screen="AuthScreen"]')
            .waitFor({ timeout: 5_000 })
            .catch(() => problems.push("not revoked"));
          break;
        case "noFail":
        case "expiredOrNoFail":
          if (line("Error fetching content: "))
            problems.push(logs.find((l) => l.startsWith("Error fetching content: ")) ?? "");
          // What the answer lists plays, or the screen says why nothing does.
          if ((await page.locator(STATUS_VIEWS).count()) === 0) await playsOn();
          break;
      }
      for (const path of await documents(page)) {
        const match = /^\/documents\/media_([^/]+)\/([0-9a-f]{32}\.[^/]*)$/.exec(path);
        if (!match || match[1] !== encodeURIComponent(CODE))
          problems.push(`a file at ${path.slice(0, 100)}`);
        else if (/\.partial(\.\d+)?(\.crswap)?$/.test(match[2] as string))
          problems.push(`a partial file ${path}`);
      }
      problems.push(...errors.map((e) => `page error: ${e.slice(0, 200)}`));
      pageErrors += errors.length;
      if (problems.length > 0)
        failures.push(
          `#${i} seed ${SEED + i} ${input.what.slice(0, 140)} [${input.outcome}]: ${problems.join("; ")}`,
        );
      // A revoked display is enrolled again by putting its code back (its binding stays).
      if (input.outcome === "revoked" || input.outcome === "any" || line("🔒 Device revoked")) {
        await writePreferences(page, service.url, { activation_code: CODE });
      }
      await page.close();
    }

    // Garbage gone, the service's own answer: playing again.
    page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await page.goto(service.url);
    // The fake clock belongs to the whole context: let it run with real time again.
    await page.clock.resume();
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    await waitForPaintedItem(page, files, {
      timeout: 15_000,
      what: "after the hostile inputs",
    }).catch((error: unknown) => failures.push(String(error).slice(0, 400)));
    await page.close();

    recordFigures("hostile inputs (Chromium)", {
      tried: SIZES.hostileBrowser,
      "page errors": pageErrors,
      "renderer crashes": crashes,
      faults: failures.length,
    });
    expect(failures).toEqual([]);
    expect({ pageErrors, crashes }).toEqual({ pageErrors: 0, crashes: 0 });
  });
});
