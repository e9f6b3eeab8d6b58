// The browser killed with SIGKILL at random moments: during playback, during a fetch that
// downloads, during an upload run. After every kill the stored state must hold up and the player
// must be playing again soon after its splash, and at most the one play whose delivery the kill
// cut may reach the service twice; at the end, everything complete is delivered. Some upload-run
// kills come late in a long run, so that a run storing its sent marks only at its end shows.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { formatLocalTime } from "../../src/utils/iso_date";
import { storePreferences } from "../support/browser";
import { FaultProxy, ROUTES } from "./support/fault_proxy";
import { recordFigures } from "./support/figures";
import { enroll, Kiosk, type LogLine } from "./support/kiosk";
import { Ledger } from "./support/ledger";
import { LONG, SIZES } from "./support/mode";
import { PaintWatch } from "./support/paint_watch";
import { localNames, waitForPaintedItem } from "./support/painted";
import { Prng } from "./support/prng";

const CODE = "DEMO-1234";
const SEED = Number(process.env.FAULTS_SEED ?? 20_250_601);
/** The liveness bound: playing again this soon after the splash appeared. */
const LIVE_WITHIN_MS = 15_000;
const DEMO_DIR = join(import.meta.dirname, "../../server/demo");
const DEMO_FILES = [
  { file: "welcome.jpg", type: "image/jpeg" },
  { file: "three_pages.pdf", type: "application/pdf" },
  { file: "short_clip.webm", type: "video/webm" },
];

type Scenario = "playback" | "download" | "upload" | Inside;
/**
 * Kills at a marker line of the player: inside a history write, a file commit, an upload run (at
 * one of its first requests), a long upload run (late in it, with a large backlog to send).
 */
type Inside = "history write" | "file commit" | "upload run" | "long upload run";
const INSIDE: readonly Inside[] = ["history write", "file commit", "upload run", "long upload run"];
const RUNS: readonly Inside[] = ["upload run", "long upload run"];
const BEGINS: Record<Inside, string> = {
  "history write": "🔏 History write begins",
  "file commit": "🔏 File commit begins",
  "upload run": "🔏 Upload run begins",
  "long upload run": "🔏 Upload run begins",
};
const ENDS: Record<Inside, string> = {
  "history write": "🔏 History write committed",
  "file commit": "🔏 File commit done",
  "upload run": "🔏 Upload run ends",
  "long upload run": "🔏 Upload run ends",
};
const REQUEST = "📤 POST";
/** The requests of a long run that one of its kills comes at: each play is two. */
const LATE_REQUESTS = { from: 20, to: 50 };

/**
 * A test of console lines that passes inside the kind of work given: at the `skip + 1`-th begin of
 * it, or for an upload run at the `skip + 1`-th request of a run, while no end of it was seen since.
 */
function insideTest(kind: Inside, skip: number): (text: string) => boolean {
  let begun = 0;
  let open = false;
  let requests = 0;
  const run = RUNS.includes(kind);
  return (text) => {
    if (text.startsWith(ENDS[kind])) open = false;
    if (!text.startsWith(BEGINS[kind])) {
      if (!run || !open || !text.startsWith(REQUEST)) return false;
      return ++requests > skip;
    }
    open = true;
    begun++;
    requests = 0;
    return !run && begun > skip;
  };
}

/** The request of its run that the line at `at` of `logs` is: 1 for the run's first. */
function requestOfRun(logs: readonly { text: string }[], at: number): number {
  let requests = 0;
  for (let i = at; i >= 0; i--) {
    const text = (logs[i] as { text: string }).text;
    if (text.startsWith(BEGINS["upload run"])) return requests;
    if (text.startsWith(REQUEST)) requests++;
  }
  return requests;
}

/** Complete plays left pending from earlier in the day. */
const BACKLOG = 60;
/** Complete plays added before a long upload run, started well before the test: never seen. */
const LONG_RUN_BACKLOG = 70;
const testStart = Date.now();
function backlog(i: number, batch = 0) {
  const start =
    BigInt(
      batch === 0
        ? Date.now() - (BACKLOG - i) * 60_000
        : testStart - 2 * 3_600_000 - batch * LONG_RUN_BACKLOG * 60_000 + i * 60_000,
    ) * 1000n;
  return {
    sessionId: `${CODE}_welcome.jpg_${batch}_${i}`,
    activationCode: CODE,
    activationCodeId: null,
    screenId: null,
    fileName: "welcome.jpg",
    contentType: "image",
    contentName: "Welcome",
    startTime: formatLocalTime(start),
    endTime: formatLocalTime(start + 10_000_000n),
    duration: 10,
    playId: null,
    eventSchedulerId: null,
    mediaId: null,
    isPending: true,
    syncStatus: "ready",
    macAddress: "KILLS",
    screenName: "",
    locationName: "",
    orgId: null,
    uniId: null,
    branchId: null,
    softwareVersion: "v1.0.0",
    tenentLicenseId: null,
    licenseId: null,
  };
}

let service: TestService;
let proxy: FaultProxy;
let kiosk: Kiosk;
let profile: string;

beforeAll(async () => {
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  profile = await mkdtemp(join(tmpdir(), "quelvane-kiosk-"));
  kiosk = new Kiosk(profile, proxy.url);
});
afterAll(async () => {
  await kiosk?.kill();
  await proxy?.stop();
  await service?.stop();
  await rm(profile, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(done: () => boolean, what: string, timeout = 30_000) {
  for (const start = Date.now(); !done(); await sleep(25)) {
    if (Date.now() - start > timeout) throw new Error(`No ${what} within ${timeout} ms`);
  }
}

/** The same bytes under the same name again: a new version, which the next fetch downloads. */
async function touchFile(rng: Prng) {
  const { file, type } = rng.pick(DEMO_FILES);
  const bytes = await readFile(join(DEMO_DIR, file));
  await service.store.importFile({ fileName: file, mimeType: type }, Readable.from([bytes]));
}

describe("kills of the browser", () => {
  it(`survives ${SIZES.kills + INSIDE.length * SIZES.killsInside} SIGKILLs losing no play, sending one again at most per kill`, {
    timeout: 120_000 + (SIZES.kills + INSIDE.length * SIZES.killsInside) * 60_000,
  }, async () => {
    const rng = new Prng(SEED);
    const watch = new PaintWatch(kiosk).start();
    const ledger = new Ledger(kiosk.logs, service, CODE, watch);
    const counts: Record<Scenario, number> = {
      playback: 0,
      download: 0,
      upload: 0,
      "history write": 0,
      "file commit": 0,
      "upload run": 0,
      "long upload run": 0,
    };
    /** Kills that came at a begin line of their kind, before its end line. */
    const landedInside: Record<Inside, number> = {
      "history write": 0,
      "file commit": 0,
      "upload run": 0,
      "long upload run": 0,
    };
    /** The requests of their runs that the kills late in long runs came at. */
    const lateRequests: number[] = [];
    let batches = 0;
    const problems: string[] = [];
    let survived = 0;
    let slowestLiveMs = 0;
    let leftovers = 0;
    let expected = 0;
    let found = 0;

    // A new display, enrolled once by typing the code, with plays of a day it could not send
    // yet: reports fail until an upload cycle, so that the runs to be killed have plenty to send.
    proxy.set("reports", ROUTES.startPlay, { kind: "status", status: 503 });
    let page = await kiosk.launch();
    await storePreferences(page, proxy.url, {
      pending_play_history: JSON.stringify(Array.from({ length: BACKLOG }, (_, i) => backlog(i))),
    });
    await page.goto(proxy.url);
    await enroll(page, CODE);
    await kiosk.waitForLog((t) => t.startsWith("▶️ Playing"), { what: "first play" });
    const kinds = ["playback", "download", "upload"] as const;
    const scenarios: Scenario[] = Array.from({ length: SIZES.kills }, (_, i) =>
      i < 3 ? kinds[i] : rng.pick(kinds),
    );
    // Each kind of kill inside work spread among the others at random places.
    for (const kind of INSIDE)
      for (let n = 0; n < SIZES.killsInside; n++)
        scenarios.splice(rng.int(Math.min(3, scenarios.length), scenarios.length), 0, kind);
    const cycles = scenarios.length;
    let opened = Date.now();
    /** A kill waiting for its line since the start, where the work it targets often comes. */
    let armed: Promise<{ killedAt: number; line: LogLine } | null> | null = null;
    let fired = false;
    for (let kill = 0; kill < cycles; kill++) {
      const scenario = scenarios[kill] as Scenario;
      counts[scenario]++;
      let killedAt: number | null = null;
      // Each cycle's fault meets the player that the previous cycle started.
      if (INSIDE.includes(scenario as Inside)) {
        const hit = await armed;
        armed = null;
        if (hit) {
          killedAt = hit.killedAt;
          landedInside[scenario as Inside]++;
          if (scenario === "long upload run")
            lateRequests.push(requestOfRun(kiosk.logs, kiosk.logs.indexOf(hit.line)));
        } else problems.push(`kill ${kill + 1} (${scenario}): no ${scenario} came to kill inside`);
      } else if (scenario === "playback") {
        await kiosk.waitForLog((t) => t.startsWith("▶️ Playing"), { since: opened });
        // The first one past an item's end, so that even the short form has plays seen ended.
        await sleep(kill === 0 ? rng.int(12_000, 18_000) : rng.int(500, LONG ? 25_000 : 8_000));
      } else if (scenario === "download") {
        await waitFor(() => proxy.seen(ROUTES.fileContent, opened).length > 0, "a download");
        await sleep(rng.int(0, 2_500));
      } else {
        await kiosk.waitForLog((t) => t.startsWith("📤 POST") && t.includes("/StartPlay"), {
          since: opened,
          // With nothing pending at the start, the run of the next 30-second tick.
          timeout: 45_000,
          what: "an upload",
        });
        await sleep(rng.int(0, 1_500));
      }
      killedAt ??= await kiosk.kill();
      ledger.faults.push(killedAt);

      // Set up the next cycle's fault, then start again on the same profile.
      const next = scenarios[kill + 1];
      proxy.clear();
      proxy.set("reports", ROUTES.startPlay, { kind: "status", status: 503 });
      if (next === "download") {
        await touchFile(rng);
        proxy.set("slow", ROUTES.fileContent, { kind: "slow", bytesPerSecond: 40_000 });
      }
      if (next === "file commit") await touchFile(rng);
      if (next === "upload" || (next !== undefined && RUNS.includes(next as Inside)))
        proxy.clear("reports");

      page = await kiosk.launch();
      const stored = await kiosk.readStored();
      const check = ledger.check(stored, killedAt);
      if (next === "long upload run") {
        // A day's worth of plays it could not send, older than the rest, for a run long enough to
        // be killed late in.
        const { records, problem } = Ledger.history(stored);
        if (!problem) {
          batches++;
          const added = Array.from({ length: LONG_RUN_BACKLOG }, (_, i) => backlog(i, batches));
          await storePreferences(page, proxy.url, {
            pending_play_history: JSON.stringify([...added, ...records]),
          });
        }
      }
      expected = check.expected;
      found = check.found;
      leftovers = check.partialLeftovers;
      opened = Date.now();
      fired = false;
      if (next !== undefined && INSIDE.includes(next as Inside)) {
        const skip =
          next === "file commit"
            ? 0
            : next === "long upload run"
              ? rng.int(LATE_REQUESTS.from - 1, LATE_REQUESTS.to - 1)
              : rng.int(0, 3);
        armed = kiosk.killOn(insideTest(next as Inside, skip), 75_000);
        void armed.then((hit) => {
          fired = hit !== null;
        });
      }
      const splashAt = await kiosk.openPlayer().catch((error: unknown) => {
        if (!fired) throw error;
        return Date.now();
      });
      try {
        const files = localNames(service.store.listFiles().map((f) => f.fileName));
        const playing = await waitForPaintedItem(kiosk.currentPage, files, {
          timeout: LIVE_WITHIN_MS,
          what: "of playing again",
        });
        slowestLiveMs = Math.max(slowestLiveMs, playing.at - splashAt);
      } catch (error) {
        // The next cycle's kill came first: that cycle checks what it left.
        await sleep(300);
        if (!fired) check.problems.push(String(error).slice(0, 600));
      }
      if (check.problems.length === 0) survived++;
      else problems.push(`kill ${kill + 1} (${scenario}): ${check.problems.join("; ")}`);
    }

    // The service answers again: the run at the start delivers every complete play.
    proxy.clear();
    const killedAt = await kiosk.kill();
    ledger.faults.push(killedAt);
    page = await kiosk.launch();
    const before = ledger.check(await kiosk.readStored(), killedAt);
    problems.push(...before.problems.map((p) => `after the last kill: ${p}`));
    if (before.problems.length === 0) survived++;
    opened = Date.now();
    await kiosk.openPlayer();
    // One run sends the whole backlog, each play stored as sent before the next goes.
    await kiosk
      .waitForLog((t) => t.startsWith("🎉 🤖 AUTO-UPLOAD COMPLETE"), {
        since: opened,
        timeout: 60_000 + batches * LONG_RUN_BACKLOG * 150,
        what: "of the upload",
      })
      .catch((error: unknown) => problems.push(`the last run: ${String(error).slice(0, 2_000)}`));
    ledger.faults.push(await kiosk.kill());
    page = await kiosk.launch();
    const stored = await kiosk.readStored();
    const { records } = Ledger.history(stored);
    const delivered = new Set(
      ledger.delivered().map((p) => `${p.contentName}|${p.playStartDateTime}`),
    );
    const completeBeforeRun = records.filter(
      (r) => typeof r.endTime === "string" && Date.parse(r.endTime) < opened,
    );
    const undelivered = completeBeforeRun.filter(
      (r) => r.isPending !== false || !delivered.has(`${r.contentName}|${r.startTime}`),
    );
    if (undelivered.length > 0)
      problems.push(`${undelivered.length} complete plays not delivered once the service was back`);
    // After every kill at most one play is delivered again: the one whose delivery it cut.
    const duplicates = ledger.duplicates();
    problems.push(...duplicates.unexcused.map((p) => `at the end: ${p}`));
    void page;
    await watch.stop();

    recordFigures("kills", {
      // The cycles' kills and the one that ends the outage; a last one only stops the browser.
      kills: cycles + 1,
      "during playback": counts.playback,
      "during a download": counts.download,
      "during an upload": counts.upload,
      "scheduled inside a history write": counts["history write"],
      "landed inside a history write": landedInside["history write"],
      "scheduled inside a file commit": counts["file commit"],
      "landed inside a file commit": landedInside["file commit"],
      "scheduled inside an upload run": counts["upload run"],
      "landed inside an upload run": landedInside["upload run"],
      "scheduled late in a long upload run": counts["long upload run"],
      "landed late in a long upload run": landedInside["long upload run"],
      "requests of the run the late kills came at": lateRequests.length
        ? `${Math.min(...lateRequests)}–${Math.max(...lateRequests)}`
        : "none",
      survived,
      "plays seen ended on screen": watch.plays.filter((p) => p.endedAt !== null).length,
      "records expected": expected,
      "records found": found,
      "complete before the service came back": completeBeforeRun.length,
      "delivered afterwards": completeBeforeRun.length - undelivered.length,
      duplicates: duplicates.total,
      "duplicates after a kill in the delivery": duplicates.excused,
      "duplicates otherwise": duplicates.unexcused.length,
      "partial files at media paths": problems.filter((p) => p.includes("not the service's"))
        .length,
      ".partial leftovers": leftovers,
      "slowest splash to playing (s)": (slowestLiveMs / 1000).toFixed(1),
      "page errors": kiosk.pageErrors.length,
      "renderer crashes": kiosk.crashes,
    });
    if (problems.length > 0 && process.env.FAULTS_DEBUG) {
      await mkdir("test-results/faults", { recursive: true });
      await writeFile(
        "test-results/faults/kills-console.txt",
        kiosk.logs.map((l) => `${new Date(l.at).toISOString()} ${l.text}`).join("\n"),
      );
    }
    expect(problems).toEqual([]);
    expect(kiosk.pageErrors.map((e) => e.text)).toEqual([]);
    expect(kiosk.crashes).toBe(0);
  });
});
