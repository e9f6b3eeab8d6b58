// The browser killed with SIGKILL while the play history merges full blocks or rewrites the
// layout an earlier build stored: after every kill the history must parse, read the same whole
// (as an earlier build reads it) and by block, and hold every play stored before the kill.

import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { recordFigures } from "./support/figures";
import { Kiosk } from "./support/kiosk";
import { LONG } from "./support/mode";
import { Prng } from "./support/prng";

const SEED = Number(process.env.FAULTS_SEED ?? 20_250_601);
const KILLS = LONG ? 24 : 3;
/** Plays the earlier build left, rewritten by the first play. */
const LEGACY_PLAYS = 4_000;

let dist: string;
let profile: string;
let service: TestService;
let kiosk: Kiosk;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "quelvane-compaction-page-"));
  const root = resolve("e2e/faults/support/compaction_page");
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    define: { __DEBUG_LOG__: "true", __APP_SETTINGS__: "undefined" },
    build: { outDir: dist, emptyOutDir: true, target: "es2022" },
  });
  service = await startTestService({ staticDir: dist });
  profile = await mkdtemp(join(tmpdir(), "quelvane-compaction-"));
  kiosk = new Kiosk(profile, service.url);
});
afterAll(async () => {
  await kiosk?.kill();
  await service?.stop();
  await rm(profile, { recursive: true, force: true });
  await rm(dist, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** COMPACTION_EVIDENCE=<dir>: the profile's IndexedDB as each kill left it, kept where one lost plays. */
const EVIDENCE = process.env.COMPACTION_EVIDENCE;

/** Every file under the profile's IndexedDB folder, with its size, one a line. */
async function listIndexedDb(): Promise<string> {
  const root = join(profile, "Default", "IndexedDB");
  const lines: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else lines.push(`${(await stat(path)).size}\t${path.slice(root.length + 1)}`);
    }
  };
  await walk(root);
  return lines.length > 0 ? lines.join("\n") : "(no IndexedDB folder)";
}

/** Keeps the IndexedDB folder and its listing before the check; the copy of the cycle before is dropped. */
async function keepEvidence(
  cycle: number,
  stage: string,
  copy: boolean,
  header = "",
): Promise<void> {
  if (!EVIDENCE) return;
  await mkdir(EVIDENCE, { recursive: true });
  const listing = `${header}${await listIndexedDb()}\n`;
  await writeFile(join(EVIDENCE, `kill-${cycle}-${stage}.txt`), listing);
  if (!copy) return;
  await cp(join(profile, "Default", "IndexedDB"), join(EVIDENCE, `kill-${cycle}-db`), {
    recursive: true,
  }).catch(() => undefined);
}

interface Stored {
  numbers: number[];
  whole: number[] | string;
  setAside: number;
  /** Whether the key stored beside the history at the start is still there. */
  marker: boolean;
}

describe("kills during the history's large writes", () => {
  it(`loses no play and leaves a readable history after ${KILLS + 1} kills`, {
    timeout: 120_000 + KILLS * 30_000,
  }, async () => {
    const rng = new Prng(SEED);
    const problems: string[] = [];
    let inFlight = 0;
    let checked = 0;
    for (let kill = 0; kill <= KILLS; kill++) {
      const page = await kiosk.launch();
      const since = Date.now();
      await page.goto(`${service.url}/index.html${kill === 0 ? `?legacy=${LEGACY_PLAYS}` : ""}`);
      // The first kill meets the rewrite of the earlier layout; the others a merge of blocks,
      // after the rewrite that a kill may have left to do again.
      const after =
        kill === 0
          ? since
          : (await kiosk.waitForLog((t) => t === "compacted", { since, timeout: 60_000 })).at;
      const started = await kiosk.waitForLog((t) => t.startsWith("compacting"), {
        since: after,
        timeout: 60_000,
        what: "of a large write",
      });
      await sleep(rng.int(0, kill === 0 ? 25 : 6));
      const killedAt = await kiosk.kill();
      if (!kiosk.linesSince(started.at).some((l) => l.text === "compacted" && l.at < killedAt))
        inFlight++;
      let storedUpTo = -1;
      for (const line of kiosk.logs) {
        const match = /^stored up to (\d+)$/.exec(line.text);
        if (match && line.at < killedAt) storedUpTo = Math.max(storedUpTo, Number(match[1]));
      }

      const firstStored = kiosk.logs.find(
        (l) => l.at >= since && l.text.startsWith("stored up to"),
      );
      await keepEvidence(
        kill + 1,
        "before-check",
        true,
        `launch ${kiosk.launches}, first line "${firstStored?.text}", last stored ${storedUpTo}\n`,
      );
      const checker = await kiosk.launch();
      await checker.goto(`${service.url}/index.html?check`);
      const stored = (
        await checker.waitForFunction(
          () => (window as unknown as { result?: unknown }).result,
          undefined,
          { timeout: 60_000 },
        )
      ).jsonValue() as Promise<Stored>;
      const { numbers, whole, setAside, marker } = await stored;
      await kiosk.kill();
      await keepEvidence(kill + 1, "after-check", false);
      const problemsBefore = problems.length;
      checked += numbers.length;
      const cycle = `kill ${kill + 1}`;
      if (typeof whole === "string")
        problems.push(`${cycle}: the whole text does not parse: ${whole}`);
      else if (whole.join() !== numbers.join())
        problems.push(`${cycle}: read whole and by block, the history differs`);
      if (setAside > 0) problems.push(`${cycle}: ${setAside} texts were set aside`);
      if (numbers.some((n, i) => n !== i))
        problems.push(`${cycle}: the plays are not 0 to ${numbers.length - 1} in order`);
      if (numbers.length <= storedUpTo) {
        // The marker tells a database that went whole (the browser's doing) from a lost history.
        const database = marker ? "the rest of the database kept" : "the whole database gone";
        problems.push(
          `${cycle}: plays up to ${storedUpTo} were stored, ${numbers.length} found, ${database}`,
        );
      }
      if (EVIDENCE && problems.length === problemsBefore && kill > 0)
        await rm(join(EVIDENCE, `kill-${kill}-db`), { recursive: true, force: true });
    }
    recordFigures("kills during large history writes", {
      kills: KILLS + 1,
      "kills before the write had landed": inFlight,
      "records checked": checked,
      problems: problems.length,
    });
    expect(problems).toEqual([]);
    expect(kiosk.pageErrors.map((e) => e.text)).toEqual([]);
  });
});
