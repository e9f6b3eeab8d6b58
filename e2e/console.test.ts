// The operator's console and a display on one service: sign in, upload, schedule, watch the
// display play it, block it, and read the proof of play.
import { request } from "node:http";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../server/testing";
import { launchChromium, screenshot } from "./support/browser";

const TOKEN = "e2e-console-token-0123456789";
const CODE = "LOBBY-7";
const FIXTURES = join(import.meta.dirname, "fixtures");
const WIDE = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

let browser: Browser;
let service: TestService;
let operator: BrowserContext;
let admin: Page;
let display: BrowserContext;
let player: Page;
let logs: string[] = [];
const policyViolations: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({
    staticDir: inject("distDir"),
    consoleDir: inject("consoleDir"),
    adminToken: TOKEN,
    seedDemo: false,
  });
  operator = await browser.newContext({ viewport: WIDE, acceptDownloads: true });
  admin = await operator.newPage();
  admin.on("dialog", (dialog) => void dialog.accept());
  admin.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) {
      policyViolations.push(message.text());
    }
  });
  display = await browser.newContext({ viewport: { width: 1000, height: 800 } });
});
afterAll(async () => {
  await operator?.close();
  await display?.close();
  await browser?.close();
  await service?.stop();
});

/** Both sizes of one console page, for a person to look at. */
async function shoot(name: string) {
  await screenshot(admin, `console-${name}-1920`);
  await admin.setViewportSize(PHONE);
  await screenshot(admin, `console-${name}-390`);
  // Nothing may stick out sideways on a phone.
  const overflow = await admin.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${name} scrolls sideways at 390 px`).toBeLessThanOrEqual(0);
  await admin.setViewportSize(WIDE);
}

async function openPage(title: string) {
  await admin.getByRole("link", { name: title }).click();
  await admin.getByRole("heading", { level: 1, name: title }).waitFor();
}

async function waitForLog(prefix: string, timeout = 20_000) {
  for (const start = Date.now(); Date.now() - start < timeout; ) {
    if (logs.some((line) => line.startsWith(prefix))) return;
    await player.waitForTimeout(25);
  }
  throw new Error(`No log line ${prefix}; got:\n${logs.slice(-30).join("\n")}`);
}

/** Moves the display's stopped clock on in small steps until `done`. */
async function advanceUntil(done: () => Promise<boolean>, what: string, limitMs = 90_000) {
  for (let elapsed = 0; !(await done()); elapsed += 100) {
    if (elapsed > limitMs) throw new Error(`No ${what}:\n${logs.slice(-20).join("\n")}`);
    await player.clock.runFor(100);
    await player.waitForTimeout(5);
  }
}

/** Starts the display afresh, its clock stopped near the real time, and waits past the splash. */
async function startDisplay() {
  await player?.close();
  player = await display.newPage();
  logs = [];
  player.on("console", (message) => logs.push(message.text()));
  await player.clock.install();
  await player.clock.pauseAt(Date.now() + 1_000);
  await player.goto(service.url);
  await player.locator('[data-screen="SplashScreen"]').waitFor();
  await player.clock.runFor(4_100);
}

describe("the console", () => {
  it("says plainly when the service runs without an admin token", async () => {
    const off = await startTestService({ consoleDir: inject("consoleDir"), adminToken: null });
    try {
      const page = await operator.newPage();
      await page.goto(`${off.url}/admin/`);
      await page.getByRole("heading", { name: "The console is off" }).waitFor();
      await screenshot(page, "console-off-1920");
      await page.close();
    } finally {
      await off.stop();
    }
  });

  it("runs a screen from upload to proof of play", async () => {
    // Sign in: a wrong token is refused in words, the right one opens the media library.
    await admin.goto(`${service.url}/admin/`);
    const token = admin.getByLabel("Admin token");
    await token.fill("wrong-token");
    await admin.getByRole("button", { name: "Sign in" }).click();
    await admin.getByRole("alert").filter({ hasText: "not the admin token" }).waitFor();
    await shoot("sign-in");
    await token.fill(TOKEN);
    await token.press("Enter");
    await admin.getByRole("heading", { level: 1, name: "Media" }).waitFor();
    const cookies = await operator.cookies();
    expect(cookies).toEqual([
      expect.objectContaining({ httpOnly: true, sameSite: "Strict", path: "/api/admin" }),
    ]);

    // Three files at once, each with its own bar; the bars are watched while the bytes go out.
    await admin.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll("progress")) {
          seen.push(bar.value / bar.max);
        }
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    const cdp = await operator.newCDPSession(admin);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await admin
      .getByLabel("Files to upload")
      .setInputFiles(["slide.png", "three_pages.pdf", "clip.webm"].map((f) => join(FIXTURES, f)));
    const bars = admin.getByTestId("upload-progress");
    await expect.poll(() => bars.count()).toBe(3);
    await screenshot(admin, "console-uploading-1920");
    await admin.getByText("Uploaded").nth(2).waitFor({ timeout: 30_000 });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const seen = await admin.evaluate(
      () => (window as unknown as { progressSeen: number[] }).progressSeen,
    );
    expect(seen.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    expect(
      await bars.evaluateAll((all) =>
        all.map((b) => (b as HTMLProgressElement).value / (b as HTMLProgressElement).max),
      ),
    ).toEqual([1, 1, 1]);

    // A file no display could show is refused before it is stored, and the page says why.
    const before = service.store.listFiles().length;
    await admin.getByLabel("Files to upload").setInputFiles([
      { name: "broken.png", mimeType: "image/png", buffer: Buffer.from("\x89PNG\r\n\x1a\n cut") },
      { name: "broken.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.7 cut") },
    ]);
    await admin.getByText("Not uploaded: the picture cannot be decoded").waitFor();
    await admin.getByText("Not uploaded: the PDF cannot be opened").waitFor();
    expect(service.store.listFiles()).toHaveLength(before);

    // The library previews each kind: the image, the PDF's first page with its page count, the
    // video's poster frame with its duration.
    await admin.getByRole("img", { name: "Preview of slide" }).waitFor();
    expect(
      await admin
        .getByRole("img", { name: "Preview of slide" })
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await expect.poll(() => admin.getByTestId("pages").textContent()).toBe("3");
    await expect.poll(() => admin.getByTestId("duration").textContent()).toMatch(/^0:0\d$/);
    const pdfInk = await admin.getByTestId("pdf-page").evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? [];
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
      return dark;
    });
    expect(pdfInk).toBeGreaterThan(0);
    await shoot("media");

    // A code with its screen, then the three media scheduled for it.
    await openPage("Screens and codes");
    const newCode = admin.getByRole("form", { name: "New code" });
    await newCode.getByLabel("Activation code").fill(CODE);
    await newCode.getByLabel("Screen name").fill("Lobby");
    await newCode.getByLabel("Location").fill("Ground floor");
    await newCode.getByRole("button", { name: "Create" }).click();
    const card = admin.locator(`[data-code="${CODE}"]`);
    await card.waitFor();
    expect(await card.getByTestId("code-state").textContent()).toBe("Offline");

    await card.getByRole("link", { name: `Schedule of ${CODE}` }).click();
    await admin.getByRole("heading", { level: 1, name: "Schedules" }).waitFor();
    for (const name of ["slide", "three_pages", "clip"]) {
      await admin.getByRole("button", { name: "Add an event" }).click();
      const form = admin.getByRole("form", { name: "New event" });
      await form.getByLabel("Media").selectOption({ label: name });
      await form.getByRole("button", { name: "Save" }).click();
      await admin.getByRole("status").filter({ hasText: "Saved." }).waitFor();
    }
    const summaries = admin.getByTestId("schedule-summary");
    await expect
      .poll(() => summaries.allTextContents())
      .toEqual(["active now", "active now", "active now"]);
    // A repeat rule's next showings come from the player's own evaluation.
    await admin.getByRole("button", { name: "Edit clip" }).click();
    const edit = admin.getByRole("form", { name: "Edit event" });
    await edit.getByLabel("Repeat").selectOption("weekly");
    await expect
      .poll(() => edit.getByTestId("form-preview").textContent())
      .toMatch(/^active now, until /);
    await edit.getByRole("button", { name: "Cancel" }).click();
    await shoot("schedules");

    // A scheduled media stays, and the library says where it is used.
    await openPage("Media");
    await admin.getByRole("button", { name: "Delete slide" }).click();
    await admin
      .getByRole("status")
      .filter({ hasText: `“slide” is still scheduled for ${CODE} (event` })
      .waitFor();
    expect(service.store.listMedia()).toHaveLength(3);
    expect(service.store.listFiles()).toHaveLength(3);

    // The display enrolls with the code and plays the three in their order.
    await startDisplay();
    await player.getByRole("textbox", { name: "Activation code" }).fill(CODE);
    await player.getByRole("button", { name: "Access Content" }).click();
    await player.locator('[data-screen="ContentDisplayScreen"]').waitFor();
    await waitForLog("💾 Stored 3 content items");
    await waitForLog("▶️ Playing image at 0: slide.png");
    await advanceUntil(
      async () => logs.some((l) => l.startsWith("▶️ Playing pdf at 1: three_pages.pdf")),
      "PDF",
    );
    await advanceUntil(
      async () => logs.some((l) => l.startsWith("▶️ Playing video at 2: clip.webm")),
      "video",
    );
    await player.clock.resume();
    // The ended plays reach the service with the next upload run.
    await player.clock.runFor(31_000);
    await expect
      .poll(() => service.plays.list({}).plays.filter((p) => p.playEndDateTime).length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2);

    // The console shows the screen online, with what it played last.
    await openPage("Screens and codes");
    await expect.poll(() => card.getByTestId("code-state").textContent()).toBe("Online");
    const last = service.plays.list({}).plays[0];
    await expect
      .poll(() => card.getByTestId("last-play").textContent())
      .toContain(last?.contentName ?? "?");
    await shoot("screens");

    // Blocked from the console: the display stops at its next fetch.
    await card.getByRole("button", { name: `Block ${CODE}` }).click();
    await card.getByText("Blocked").waitFor();
    expect(service.store.getCode(CODE).isBlock).toBe(true);
    await startDisplay();
    await waitForLog("🚫 Blocked: true");
    await expect
      .poll(async () =>
        (await player.locator("[data-route]").last().innerText()).replace(/\s+/g, " "),
      )
      .toContain("Content Blocked");

    // Proof of play: the plays, their totals, and a CSV that holds the same plays.
    await openPage("Proof of play");
    await admin.getByLabel("Code").selectOption(CODE);
    const stored = service.plays.list({}).plays;
    await expect.poll(() => admin.getByTestId("play-row").count()).toBe(stored.length);
    // A play that ended after 0 s (one cut at once by the block) counts as not shown.
    const shown = stored.filter((p) => p.durationInSeconds === null || p.durationInSeconds > 0);
    expect(await admin.getByTestId("total-plays").textContent()).toBe(String(shown.length));
    const bars2 = await admin
      .locator("rect.bar")
      .evaluateAll((rects) =>
        rects.reduce((sum, r) => sum + Number(r.getAttribute("data-plays")), 0),
      );
    expect(bars2).toBe(shown.length);
    const download = admin.waitForEvent("download");
    await admin.getByRole("link", { name: "Export CSV" }).click();
    const csvPath = await (await download).path();
    const { readFile } = await import("node:fs/promises");
    const lines = (await readFile(csvPath, "utf8")).trimEnd().split("\r\n");
    expect(lines).toHaveLength(1 + stored.length);
    const ids = lines.slice(1).map((line) => Number(line.split(",", 1)[0]));
    expect(ids.sort()).toEqual(stored.map((p) => p.playId).sort());
    await shoot("plays");

    // Reached once under a LAN name while PUBLIC_BASE_URL is unset: the console says so.
    expect(await admin.getByTestId("service-notice").count()).toBe(0);
    await new Promise<void>((resolve, reject) => {
      const target = new URL(service.url);
      request(
        {
          host: target.hostname,
          port: target.port,
          path: "/api/health",
          headers: { host: "signage.lan" },
        },
        (response) => {
          response.resume();
          response.on("end", resolve);
        },
      )
        .on("error", reject)
        .end();
    });
    await admin.reload();
    await admin.getByTestId("service-notice").waitFor();
    expect(await admin.getByTestId("service-notice").textContent()).toContain(
      "A request came for signage.lan while PUBLIC_BASE_URL is unset",
    );

    // Signed out, the admin routes are closed to this browser again.
    await admin.getByRole("button", { name: "Sign out" }).click();
    await admin.getByLabel("Admin token").waitFor();
    const after = await admin.evaluate(async () => (await fetch("/api/admin/codes")).status);
    expect(after).toBe(401);
    expect(policyViolations).toEqual([]);
  });
});
