// Power cuts, not only SIGKILL: the kiosk's profile lives on a disk whose writes that were not
// synced are lost at the cut (support/power_cut_disk). Each cut comes during playback or during
// an upload run; after it the stored state must hold up to the same ledger as after a kill, and
// the player must be painting an item again soon after its splash. At the end, everything
// complete is delivered.

import { existsSync } from "node:fs";
import { appendFile, mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { FaultProxy, ROUTES } from "./support/fault_proxy";
import { recordFigures } from "./support/figures";
import { enroll, Kiosk, type StoredState } from "./support/kiosk";
import { Ledger } from "./support/ledger";
import { LONG, SIZES } from "./support/mode";
import { PaintWatch } from "./support/paint_watch";
import { localNames, waitForPaintedItem } from "./support/painted";
import { PowerCutDisk } from "./support/power_cut_disk";
import { Prng } from "./support/prng";

const CODE = "DEMO-1234";
const SEED = Number(process.env.FAULTS_SEED ?? 20_250_601) + 3_000_000;
const LIVE_WITHIN_MS = 15_000;

type Scenario = "playback" | "upload";

let service: TestService;
let proxy: FaultProxy;
let disk: PowerCutDisk | null = null;
let unavailable = "";
let kiosk: Kiosk;

beforeAll(async () => {
  if (SIZES.powerCuts === 0) return;
  const created = await PowerCutDisk.create();
  if (typeof created === "string") {
    unavailable = created;
    return;
  }
  disk = created;
  service = await startTestService({ staticDir: inject("distDir") });
  proxy = await new FaultProxy(service.url).start();
  kiosk = new Kiosk(disk.profileDir, proxy.url);
});
afterAll(async () => {
  await kiosk?.kill();
  await proxy?.stop();
  await service?.stop();
  await disk?.dispose();
});

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  await handle.sync();
  await handle.close();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("power cuts of the kiosk's disk", () => {
  it("the disk keeps what was synced and drops what was not", async (test) => {
    if (!disk) {
      console.info(`[faults] power cuts skipped: ${unavailable || "none asked for"}`);
      test.skip();
      return;
    }
    const dir = join(disk.mountPoint, "check");
    await mkdir(dir, { recursive: true });
    const synced = await open(join(dir, "synced"), "w");
    await synced.writeFile("kept");
    await synced.sync();
    await synced.close();
    await syncDirectory(dir);
    // Appended within the synced file's block: the size can be journaled before the data.
    await appendFile(join(dir, "synced"), " and more");
    await writeFile(join(dir, "unsynced"), "lost");
    await disk.cut();
    const kept = await readFile(join(dir, "synced"), "utf8");
    expect(["kept", "kept\0\0\0\0\0\0\0\0\0"]).toContain(kept);
    expect(existsSync(join(dir, "unsynced"))).toBe(false);
    await rm(dir, { recursive: true });
  });

  it(`survives ${SIZES.powerCuts} power cuts without losing or doubling a play`, {
    timeout: 120_000 + SIZES.powerCuts * 45_000,
  }, async (test) => {
    if (!disk || SIZES.powerCuts === 0) {
      console.info(`[faults] power cuts skipped: ${unavailable || "none asked for"}`);
      test.skip();
      return;
    }
    const rng = new Prng(SEED);
    const watch = new PaintWatch(kiosk).start();
    const ledger = new Ledger(kiosk.logs, service, CODE, watch);
    const files = () => localNames(service.store.listFiles().map((f) => f.fileName));
    const counts: Record<Scenario, number> = { playback: 0, upload: 0 };
    const problems: string[] = [];
    let survived = 0;
    let expected = 0;
    let found = 0;
    let lostCode = 0;
    let lostByBrowser = 0;
    /** The browser's own store came back without the code or without complete plays. */
    const browserLost = (raw: StoredState, cutAt: number) =>
      raw.preferences.activation_code !== CODE || ledger.check(raw, cutAt).problems.length > 0;
    /** The store as the running player left it, read from a page beside it. */
    const readBeside = async () => {
      const side = await (kiosk.context as BrowserContext).newPage();
      try {
        return await kiosk.readStored(side);
      } finally {
        await side.close();
      }
    };

    const page = await kiosk.launch();
    await page.goto(proxy.url);
    await enroll(page, CODE);
    await waitForPaintedItem(page, files(), { timeout: LIVE_WITHIN_MS, what: "at first" });
    // The display ran past the kernel's writeback age before the first cut (this machine's may
    // be far longer than the default 30 s): what the browser wrote at enrolment is on the disk,
    // its own unsynced records included. Every cut after this one comes without such a pause.
    // FAULTS_POWER_SETTLE=0 leaves it out: cuts from the first seconds of the display's life.
    if (process.env.FAULTS_POWER_SETTLE !== "0") disk.settle();

    // Reports fail until an upload cycle, so that plays pile up for the runs to be cut in.
    proxy.set("reports", ROUTES.startPlay, { kind: "status", status: 503 });
    const scenarios: Scenario[] = Array.from({ length: SIZES.powerCuts }, (_, i) =>
      i < 2 ? (["playback", "upload"] as const)[i] : rng.pick(["playback", "upload"] as const),
    );
    let opened = Date.now();
    for (let cut = 0; cut < SIZES.powerCuts; cut++) {
      const scenario = scenarios[cut] as Scenario;
      try {
        if (scenario === "playback") {
          await kiosk.waitForLog((t) => t.startsWith("▶️ Playing"), { since: opened });
          await sleep(rng.int(500, LONG ? 25_000 : 12_000));
        } else {
          await kiosk.waitForLog((t) => t.startsWith("📤 POST") && t.includes("/StartPlay"), {
            since: opened,
            timeout: 45_000,
            what: "an upload",
          });
          await sleep(rng.int(0, 1_500));
        }
      } catch (error) {
        // A player that no longer plays after the last cut leaves nothing to cut into.
        problems.push(`before cut ${cut + 1} (${scenario}): ${String(error).slice(0, 300)}`);
        break;
      }
      counts[scenario]++;
      const cutAt = await kiosk.kill();
      await disk.cut();
      ledger.faults.push(cutAt);

      const next = scenarios[cut + 1];
      proxy.clear();
      proxy.set("reports", ROUTES.startPlay, { kind: "status", status: 503 });
      if (next === "upload") proxy.clear("reports");

      await kiosk.launch();
      // What the browser kept, before the player starts; the player may rebuild it at its start.
      if (browserLost(await kiosk.readStored(), cutAt)) lostByBrowser++;
      opened = Date.now();
      const problemsLive: string[] = [];
      try {
        await kiosk.openPlayer();
        await waitForPaintedItem(kiosk.currentPage, files(), {
          timeout: LIVE_WITHIN_MS,
          what: "of playing again",
        });
      } catch (error) {
        problemsLive.push(String(error).slice(0, 600));
      }
      const stored = await readBeside();
      const check = ledger.check(stored, cutAt);
      if (stored.preferences.activation_code !== CODE) {
        lostCode++;
        check.problems.push("the stored activation code is gone: the display asks for it again");
      }
      check.problems.push(...problemsLive);
      expected = check.expected;
      found = check.found;
      if (check.problems.length === 0) survived++;
      else problems.push(`cut ${cut + 1} (${scenario}): ${check.problems.join("; ")}`);
    }

    // The service answers again: the run at the start delivers every complete play.
    proxy.clear();
    const lastCut = await kiosk.kill();
    await disk.cut();
    ledger.faults.push(lastCut);
    await kiosk.launch();
    if (browserLost(await kiosk.readStored(), lastCut)) lostByBrowser++;
    opened = Date.now();
    await kiosk.openPlayer();
    await waitForPaintedItem(kiosk.currentPage, files(), {
      timeout: LIVE_WITHIN_MS,
      what: "after the last cut",
    }).catch((error: unknown) => problems.push(String(error).slice(0, 600)));
    const storedBefore = await readBeside();
    const before = ledger.check(storedBefore, lastCut);
    if (storedBefore.preferences.activation_code !== CODE) {
      lostCode++;
      before.problems.push("the stored activation code is gone: the display asks for it again");
    }
    problems.push(...before.problems.map((p) => `after the last cut: ${p}`));
    await kiosk
      .waitForLog((t) => t.startsWith("🎉 🤖 AUTO-UPLOAD COMPLETE"), {
        since: opened,
        timeout: 60_000,
        what: "of the upload",
      })
      .catch((error: unknown) => problems.push(String(error).slice(0, 300)));
    await kiosk.kill();
    await kiosk.launch();
    const { records } = Ledger.history(await kiosk.readStored());
    const delivered = new Set(
      ledger.delivered().map((p) => `${p.contentName}|${p.playStartDateTime}`),
    );
    const undelivered = records.filter(
      (r) =>
        typeof r.endTime === "string" &&
        Date.parse(r.endTime) < opened &&
        (r.isPending !== false || !delivered.has(`${r.contentName}|${r.startTime}`)),
    );
    if (undelivered.length > 0)
      problems.push(`${undelivered.length} complete plays not delivered once the service was back`);
    const duplicates = ledger.duplicates();
    await watch.stop();

    recordFigures("power cuts", {
      cuts: counts.playback + counts.upload + 1,
      "during playback": counts.playback,
      "during an upload": counts.upload,
      survived,
      "records expected": expected,
      "records found": found,
      "browser's store lost writes": lostByBrowser,
      "rebuilt from the synced copy": kiosk.logs.filter((l) => l.text.startsWith("♻️")).length,
      "activation code lost": lostCode,
      "delivered afterwards": ledger.delivered().length,
      duplicates: duplicates.total,
      "duplicates otherwise": duplicates.unexcused.length,
      "page errors": kiosk.pageErrors.length,
      "renderer crashes": kiosk.crashes,
    });
    expect(problems).toEqual([]);
    expect(kiosk.pageErrors.map((e) => e.text)).toEqual([]);
    expect(kiosk.crashes).toBe(0);
  });
});
