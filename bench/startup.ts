// Start-up: navigation to the first painted frame of the stored playlist's first item, beyond the
// 4 s splash, and the size of the script the page loads first.

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "playwright-core";
import { storePreferences } from "../e2e/support/browser";
import { EventLog, storeMedia, wait } from "./lib/page";
import { type Row, row } from "./lib/stats";

const CODE = "bench-start";
const MEDIA_DIR = `/documents/media_${CODE}`;
const SPLASH_MS = 4_000;
const VIEW = { width: 1280, height: 720 };

const playlist = [
  {
    Url: `${MEDIA_DIR}/slide.png`,
    url: `${MEDIA_DIR}/slide.png`,
    contentType: "image/png",
    contentName: "Bench slide",
    fileName: "slide.png",
    eventSchedulerId: 31,
    mediaId: 1,
    isLocal: true,
    fileHash: "",
    lastModified: "",
    version: "v3|||",
  },
];

async function prepared(
  browser: Browser,
  origin: string,
  historyRecords = 0,
): Promise<[BrowserContext, EventLog]> {
  const context = await browser.newContext({ viewport: VIEW });
  const events = await EventLog.attach(context);
  // Offline: the stored playlist is what plays, as after a restart without network.
  await context.route("**/api/**", (route) => route.abort());
  const page = await context.newPage();
  await storePreferences(page, origin, {
    activation_code: CODE,
    [`media_content_${CODE}`]: JSON.stringify(playlist),
  });
  await storeMedia(page, MEDIA_DIR, { "slide.png": resolve("e2e/fixtures/slide.png") });
  // A play history as the player keeps it (a week of plays at most), and the synced copy of
  // every preference beside it, so that each start finds a copy that matches, as a player does
  // after a normal stop.
  await page.goto(`${origin}/bench/history.html`);
  await page.waitForFunction(() => "benchHistory" in globalThis);
  await page.evaluate(
    (n) =>
      (
        globalThis as unknown as {
          benchHistory: { seed(db: string, n: number, p: boolean): Promise<void> };
        }
      ).benchHistory.seed("quelvane", n, false),
    historyRecords,
  );
  await page.close();
  return [context, events];
}

/** One start: ms beyond the 4 s wait, and the parts before the wait began and after it ended. */
interface Start {
  beyond: number;
  beforeWait: number;
  afterWait: number;
  /** What the player said of its preferences' synced copy as it opened them. */
  copy: string;
}

/** Time the page keeps playing after its first frame: the first play's record stored, copy too. */
const SETTLE_MS = 1_000;

const COPY_LINES: [RegExp, string][] = [
  [/synced copy matches/, "matches"],
  [/synced copy begins/, "begun anew"],
  [/restored from the synced copy/, "store rebuilt from it"],
  [/synced copy/i, "failed"],
];

/**
 * Navigation to the first painted content frame, one per navigation. The wait begins when the
 * screen named `waiting` enters the page (the splash, whose timer starts as it is first drawn).
 */
async function navigations(
  context: BrowserContext,
  events: EventLog,
  url: string,
  count: number,
  waiting: string,
): Promise<Start[]> {
  const samples: Start[] = [];
  // The first one installs the app shell and warms the caches, as a display's first day did.
  for (let i = 0; i <= count; i++) {
    const page = await context.newPage();
    let copy = "not opened";
    page.on("console", (message) => {
      const found = COPY_LINES.find(([line]) => line.test(message.text()));
      if (found && copy === "not opened") copy = found[1];
    });
    const from = events.events.length;
    await page.goto(url);
    const at = await events.next(from, (e) => e.type === "paint", 20_000);
    if (at < 0) throw new Error(`No content painted at ${url}`);
    // Closed at once, the page would leave its first play half stored (in the store, not yet in
    // the copy), and the next start would rebuild the store from the copy instead of a normal one.
    await wait(SETTLE_MS);
    const paint = events.events[at]?.real ?? Number.NaN;
    const splash =
      events.events[events.find(from, (e) => e.type === "screen" && e.kind === waiting)];
    const waitFrom = splash?.real ?? Number.NaN;
    if (i > 0) {
      samples.push({
        beyond: paint - SPLASH_MS,
        beforeWait: waitFrom,
        afterWait: paint - (waitFrom + SPLASH_MS),
        copy,
      });
    }
    await page.close();
  }
  return samples;
}

async function compressedSizes(
  files: string[],
): Promise<{ raw: number; gzip: number; br: number }> {
  let raw = 0;
  let gzip = 0;
  let br = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, br };
}

/** The entry script and the modules it preloads, as the built page names them. */
async function initialScripts(dist: string): Promise<string[]> {
  const html = await readFile(resolve(dist, "index.html"), "utf8");
  const paths = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => resolve(dist, (m[1] as string).replace(/^\.?\//, "")));
  return [...new Set(paths)];
}

/** Said in the table when a start was not a normal one: its synced copy did not match. */
function copyNote(starts: Start[]): string | undefined {
  const counts = new Map<string, number>();
  for (const { copy } of starts) counts.set(copy, (counts.get(copy) ?? 0) + 1);
  counts.delete("matches");
  if (counts.size === 0) return undefined;
  const kinds = [...counts].map(([kind, n]) => `${n} ${kind}`).join(", ");
  return `synced copy at start: ${kinds} (of ${starts.length})`;
}

export async function startupBenchmarks(
  browser: Browser,
  origin: string,
  dist: string,
  samples: number,
  progress: (line: string) => void,
): Promise<Row[]> {
  const group = "6. start-up with a stored playlist, release build (baseline: a bare page)";
  progress(`start-up: ${samples} navigations each`);
  const players: [number, Start[]][] = [];
  for (const records of [0, 10_000, 60_000]) {
    const [playerContext, playerEvents] = await prepared(browser, origin, records);
    players.push([
      records,
      await navigations(playerContext, playerEvents, origin, samples, "SplashScreen"),
    ]);
    await playerContext.close();
  }
  const [bareContext, bareEvents] = await prepared(browser, origin);
  const bare = await navigations(
    bareContext,
    bareEvents,
    `${origin}/bench/startup.html`,
    samples,
    "BareWait",
  );
  await bareContext.close();
  const part = (starts: Start[], key: "beyond" | "beforeWait" | "afterWait") =>
    starts.map((s) => s[key]);
  const history = (records: number) =>
    records ? `${records.toLocaleString("en")} history records` : "empty history";

  const scripts = await initialScripts(dist);
  const sizes = await compressedSizes(scripts);
  const floor = await compressedSizes([
    resolve("node_modules/preact/dist/preact.mjs"),
    resolve("node_modules/preact/hooks/dist/hooks.mjs"),
  ]);
  const kb = (bytes: number) => [bytes / 1024];
  const base = (bytes: number) => ({ label: "preact + hooks", samples: kb(bytes) });
  return [
    ...players.flatMap(([records, player]) => [
      row(
        group,
        `navigation → first content frame, beyond the 4 s splash, ${history(records)}`,
        "ms",
        part(player, "beyond"),
        { label: "bare page", samples: part(bare, "beyond") },
        copyNote(player),
      ),
      row(
        group,
        "  of which navigation → splash drawn, its 4 s begin",
        "ms",
        part(player, "beforeWait"),
        { label: "bare page", samples: part(bare, "beforeWait") },
      ),
      row(
        group,
        "  of which the splash's end → first content frame",
        "ms",
        part(player, "afterWait"),
        { label: "bare page", samples: part(bare, "afterWait") },
      ),
    ]),
    row(
      group,
      `initial script (${scripts.length} file${scripts.length === 1 ? "" : "s"}), raw`,
      "KiB",
      kb(sizes.raw),
      base(floor.raw),
    ),
    row(group, "initial script, gzip -9", "KiB", kb(sizes.gzip), base(floor.gzip)),
    row(group, "initial script, brotli 11", "KiB", kb(sizes.br), base(floor.br)),
  ];
}
