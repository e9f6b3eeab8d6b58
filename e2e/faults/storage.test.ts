// Storage faults: a full quota when a media file or the play history is written, a corrupt
// history, a corrupt stored playlist. The player keeps playing, records again once it can, and
// keeps an unreadable history for a person instead of losing it.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { FaultProxy, ROUTES } from "./support/fault_proxy";
import { recordFigures } from "./support/figures";
import { enroll, Kiosk, type LogLine } from "./support/kiosk";
import { Ledger } from "./support/ledger";
import { PaintWatch } from "./support/paint_watch";
import { localNames, waitForPaintedItem } from "./support/painted";
import {
  HISTORY_WRITE_REFUSED,
  STORAGE_FAULTS_SCRIPT,
  setStorageFault,
  writePreferences,
} from "./support/storage_faults";

const CODE = "DEMO-1234";
const LIVE_WITHIN_MS = 15_000;
const DEMO_DIR = join(import.meta.dirname, "../../server/demo");

let service: TestService;
let proxy: FaultProxy;
let kiosk: Kiosk;
let profile: string;

beforeAll(async () => {
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  profile = await mkdtemp(join(tmpdir(), "quelvane-storage-"));
  kiosk = new Kiosk(profile, proxy.url, STORAGE_FAULTS_SCRIPT);
});
afterAll(async () => {
  await kiosk?.kill();
  await proxy?.stop();
  await service?.stop();
  await rm(profile, { recursive: true, force: true });
});

const startsWith = (prefix: string) => (text: string) => text.startsWith(prefix);

let ledger: Ledger;
let watch: PaintWatch;
/** What the ledger found after each restart, by the phase before it. */
const problems: string[] = [];
/** Where the ledger's judgement starts: plays before it went with a history the test wiped. */
let judgedSince = 0;

/** The ledger's judgement of what was stored when the player was left at `at`. */
async function judge(phase: string, at: number) {
  // A play the full quota refused to store is kept by the player and stored with its next write:
  // only a refusal with nothing stored after it excuses a play.
  const refusedWrites = kiosk.logs.filter((l) => l.text === HISTORY_WRITE_REFUSED);
  const check = ledger.check(await kiosk.readStored(), at, { since: judgedSince, refusedWrites });
  // The history the test corrupted is kept aside for a person, as it should be.
  const setAside = (p: string) => judgedSince > 0 && p.startsWith("the history was set aside");
  problems.push(...check.problems.filter((p) => !setAside(p)).map((p) => `${phase}: ${p}`));
  return check;
}

/**
 * Starts the player again (leaving it cuts what it was doing, as a kill does) and waits for it to
 * play, or for the status view named.
 */
async function restart(status?: string): Promise<number> {
  ledger.faults.push(Date.now());
  const splashAt = await kiosk.openPlayer();
  if (status) {
    await kiosk.currentPage
      .locator(`[data-status="${status}"]`)
      .waitFor({ timeout: LIVE_WITHIN_MS + 4_000 });
  } else {
    const files = localNames(service.store.listFiles().map((f) => f.fileName));
    await waitForPaintedItem(kiosk.currentPage, files, { timeout: LIVE_WITHIN_MS });
  }
  return splashAt;
}

/** Waits for the screen to show the end of a play painted after `since`. */
async function seenEnded(since: number, timeout = 40_000) {
  for (const start = Date.now(); ; await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (watch.plays.some((p) => p.paintedAt >= since && p.endedAt !== null)) return;
    if (Date.now() - start > timeout) throw new Error(`No play seen ended within ${timeout} ms`);
  }
}

/**
 * The start stamps of the plays, in the player's log lines, whose start record a full quota
 * refused and that ended: a refusal between the item's start and its start stamp.
 */
function refusedStartsOf(lines: readonly LogLine[]): string[] {
  const starts: string[] = [];
  let play: { refused: boolean; start: string | null } | null = null;
  for (const { text } of lines) {
    if (text.startsWith("▶️ Playing ")) play = { refused: false, start: null };
    else if (!play) continue;
    else if (text === HISTORY_WRITE_REFUSED && play.start === null) play.refused = true;
    else if (text.startsWith("   startTime="))
      play.start = /startTime=([^,]*)/.exec(text)?.[1] ?? null;
    else if (text.startsWith("🏁 ✅ COMPLETE MEDIA SESSION RECORDED") && play.refused && play.start)
      starts.push(play.start);
  }
  return starts;
}

/** Waits until `done` holds, or `timeout` ms have passed. */
async function until(done: () => boolean, timeout: number) {
  for (const start = Date.now(); !done() && Date.now() - start < timeout; )
    await new Promise((resolve) => setTimeout(resolve, 250));
}

async function stored() {
  const state = await kiosk.readStored();
  return { state, ...Ledger.history(state) };
}

describe("storage faults", () => {
  it("plays on through a full quota and corrupt stores, and records again", {
    timeout: 240_000,
  }, async () => {
    const results: Record<string, string> = {};
    watch = new PaintWatch(kiosk).start();
    ledger = new Ledger(kiosk.logs, service, CODE, watch);
    const page = await kiosk.launch();
    await page.goto(proxy.url);
    await enroll(page, CODE);
    await kiosk.waitForLog(startsWith("💾 Stored 3 content items"));

    // A full quota while a new version of a file is written: the cached copy plays on.
    const bytes = await readFile(join(DEMO_DIR, "welcome.jpg"));
    await service.store.importFile(
      { fileName: "welcome.jpg", mimeType: "image/jpeg" },
      Readable.from([bytes]),
    );
    await setStorageFault(page, "media", true);
    let since = await restart();
    await kiosk.waitForLog(startsWith("Error downloading file welcome.jpg: QuotaExceededError"), {
      since,
    });
    await kiosk.waitForLog(startsWith("💾 Stored 3 content items"), { since });
    await setStorageFault(page, "media", false);
    await judge("quota on a media file", Date.now());
    results["quota on a media file"] = "cached copy played";

    // A full quota for the history: plays the player could not record are kept until there is room,
    // then recorded and delivered.
    await setStorageFault(kiosk.currentPage, "history", true);
    since = await restart();
    await kiosk.waitForLog(startsWith("Error storing play data locally: QuotaExceededError"), {
      since,
    });
    await setStorageFault(kiosk.currentPage, "history", false);
    const roomAt = Date.now();
    await seenEnded(roomAt);
    const quotaJudgedAt = Date.now();
    const afterHistoryQuota = await judge("quota on the history", quotaJudgedAt);
    if (process.env.FAULTS_DEBUG)
      console.info(
        JSON.stringify(afterHistoryQuota),
        JSON.stringify(watch.plays),
        JSON.stringify(problems),
      );
    expect(afterHistoryQuota.found).toBeGreaterThan(0);
    // The plays whose start the quota refused (a refusal between the player's start of the item
    // and its start stamp) that ended before the judge are recorded (judged above, a refusal
    // followed by a stored write excusing nothing) and reach the service with their start.
    const refusedStarts = refusedStartsOf(
      kiosk.logs.filter((l) => l.at >= since && l.at < quotaJudgedAt),
    );
    expect(refusedStarts.length).toBeGreaterThan(0);
    // The judge left the player: started again, its upload run delivers what was recorded.
    await restart();
    const undelivered = () => {
      const delivered = new Set(ledger.delivered().map((p) => p.playStartDateTime));
      return refusedStarts.filter((start) => !delivered.has(start));
    };
    await until(() => undelivered().length === 0, 45_000);
    expect(undelivered()).toEqual([]);
    results["quota on the history"] =
      `${refusedStarts.length} plays whose start write was refused recorded and delivered`;

    // Left, and judged from a moment no play it delivered can have started by: the corrupt
    // history below must not count the plays it wipes as lost.
    await kiosk.readStored();
    await new Promise((resolve) => setTimeout(resolve, 6_500));

    // A corrupt history: kept aside for a person, and a new one started.
    judgedSince = Date.now();
    await writePreferences(kiosk.currentPage, proxy.url, { pending_play_history: '{"corrupt' });
    since = await restart();
    await kiosk.waitForLog(startsWith("⚠️ The stored play history is not a JSON list"), { since });
    await seenEnded(since);
    await judge("corrupt history", Date.now());
    const history = await stored();
    const kept = Object.entries(history.state.preferences).filter(([key]) =>
      key.startsWith("pending_play_history_unreadable_"),
    );
    expect(kept.map(([, value]) => value)).toEqual(['{"corrupt']);
    expect(history.records.some((r) => r.endTime !== null)).toBe(true);
    results["corrupt history"] = "set aside, new history recorded";

    // A corrupt stored playlist: logged, then the fetch gives a new one.
    await writePreferences(kiosk.currentPage, proxy.url, {
      [`media_content_${CODE}`]: "not a list",
    });
    since = await restart();
    await kiosk.waitForLog(startsWith("Error loading cached content: "), { since });
    await kiosk.waitForLog(startsWith("💾 Stored 3 content items"), { since });
    results["corrupt playlist, online"] = "fetched a new one";

    // The same offline: the no-content view, not a screen that loads for ever.
    await writePreferences(kiosk.currentPage, proxy.url, {
      [`media_content_${CODE}`]: "not a list",
    });
    proxy.set("down", ROUTES.api, { kind: "down" });
    since = await restart("no-content");
    await kiosk.waitForLog(startsWith("Error loading cached content: "), { since });
    proxy.clear();
    results["corrupt playlist, offline"] = "no-content view";
    const last = await judge("corrupt playlist", Date.now());
    await watch.stop();

    recordFigures("storage faults", {
      ...results,
      "plays seen ended since the history was wiped": last.expected,
      "records found": last.found,
      "page errors": kiosk.pageErrors.length,
    });
    expect(problems).toEqual([]);
    expect(kiosk.pageErrors.map((e) => e.text)).toEqual([]);
  });
});
