// Thousands of hostile resolve responses through the real content fetch, media file cache and play
// tracker with the Node adapters: the fetch never throws or hangs, writes nothing outside its
// media directory, leaves no partial file, keeps what it had on a failure and logs its line.

import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { md5 } from "js-md5";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../src/config/app_config";
import { ACTIVATION_CODE_KEY } from "../../src/config/preference_keys";
import { NodeFileStore } from "../../src/platform/node/node_file_store";
import { MemoryPreferenceStore } from "../../src/platform/shared/memory_preference_store";
import { ContentFetch } from "../../src/screens/player/content_fetch";
import { storedPlaylistKey } from "../../src/screens/player/content_item";
import { MediaFileCache } from "../../src/screens/player/media_file_cache";
import { _isEventActiveByRepeatSchedule } from "../../src/screens/player/schedule_evaluation";
import { ConnectivityService } from "../../src/services/connectivity_service";
import { PlayHistory } from "../../src/services/play_tracking/play_history";
import { SwitchableProbe, TestClock } from "../../src/services/play_tracking/tracker_fixture";
import { PlayTrackingService } from "../../src/services/play_tracking_service";
import { DOWNLOAD_MODES, FakeService, FILES, fileBytes, SERVICE } from "./support/fake_service";
import { recordFigures } from "./support/figures";
import {
  baseResponse,
  HOSTILE_CODES,
  type HostileInput,
  hostileResolve,
} from "./support/hostile_resolve";
import { LONG, SIZES } from "./support/mode";
import { Prng } from "./support/prng";

const DEVICE = "AABBCCDD";
const SEED = Number(process.env.FAULTS_SEED ?? 20_250_601);
/**
 * A fetch slower than this fails its input, named with the time it took (its requests are bound
 * at 10 s each, and the fake service answers at once); one that outlives HUNG_MS stops the run.
 */
const SLOW_MS = 20_000;
const HUNG_MS = 600_000;

let logs: string[] = [];
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

type Item = Record<string, unknown>;

class Target {
  currentIndex = 0;
  isDisposed = false;
  contentList: readonly unknown[] = [];
  isLoading = true;
  isBlocked = false;
  isExpired = false;
  plays = 0;
  update(changes: Record<string, unknown>) {
    Object.assign(this, changes);
  }
  _playCurrentContent() {
    this.plays++;
  }
  async _playFetchedContent() {
    this.plays++;
  }
  async stopForRevocation() {}
}

async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string) => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(relative(root, path).split(sep).join("/"));
    }
  };
  await walk(root);
  return found;
}

/** One display: its own store, media folder, tracker and fetch, over the fake service. */
async function display(code: string) {
  const root = await mkdtemp(join(tmpdir(), "quelvane-hostile-"));
  roots.push(root);
  const preferences = MemoryPreferenceStore.inMemory({ [ACTIVATION_CODE_KEY]: code });
  const service = new FakeService();
  const config = new AppConfig({ serviceBaseUrl: SERVICE, mediaOrigins: FILES });
  const probe = new SwitchableProbe(true);
  const tracker = new PlayTrackingService({
    preferences,
    history: new PlayHistory(preferences),
    clock: new TestClock(),
    http: service,
    config,
    internetProbe: probe,
  });
  const files = new NodeFileStore(root);
  const target = new Target();
  const openActivationScreen = vi.fn();
  const fetch = new ContentFetch({
    activationCode: code,
    preferences,
    http: service,
    config,
    connectivity: new ConnectivityService(probe),
    tracker,
    mediaCache: new MediaFileCache({
      files,
      http: service,
      config,
      preferences,
      activationCode: code,
    }),
    isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule,
    getDeviceId: async () => DEVICE,
    nowMicros: () => BigInt(Date.parse("2025-06-01T10:00:00Z")) * 1000n,
    openActivationScreen,
    target,
  });
  const mediaDir = `documents/media_${encodeURIComponent(code)}`;
  return {
    code,
    root,
    preferences,
    service,
    tracker,
    target,
    fetch,
    openActivationScreen,
    mediaDir,
  };
}

type Display = Awaited<ReturnType<typeof display>>;

/**
 * Runs the fetch and gives how long it took. A fetch that throws is the failure itself; one that
 * outlives the bound is waited for all the same (it plays the stored playlist meanwhile), so that
 * nothing writes into a folder being removed, and one that never ends fails the run.
 */
async function fetchOnce(d: Display): Promise<number> {
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the fetch never ends")), HUNG_MS);
  });
  try {
    await Promise.race([d.fetch._fetchContent(), hung]);
  } finally {
    clearTimeout(timer);
  }
  return Date.now() - started;
}

const localName = (fileName: string) => {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  const safe = extension.replace(/[/\\\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c));
  return `${md5(fileName)}.${safe}`;
};

/** What must hold after any input. Gives the problems found, empty when none. */
async function invariants(d: Display): Promise<string[]> {
  const problems: string[] = [];
  const servedByLocalName = new Map<string, Set<string>>();
  for (const [name, bodies] of d.service.served) servedByLocalName.set(localName(name), bodies);
  for (const file of await filesUnder(d.root)) {
    const [top, directory, name, ...rest] = file.split("/");
    if (`${top}/${directory}` !== d.mediaDir || !name || rest.length > 0) {
      problems.push(`a file outside the media directory: ${file.slice(0, 120)}`);
      continue;
    }
    const bytes = Buffer.from(await readFile(join(d.root, file))).toString("base64");
    if (servedByLocalName.get(name)?.has(bytes)) continue;
    // A service file named x.partial is stored whole as <md5>.partial; anything else is not.
    if (name.endsWith(".partial"))
      problems.push(`a partial file left behind: ${name.slice(0, 80)}`);
    else problems.push(`a media file that is not what the service sent: ${name.slice(0, 80)}`);
  }
  // A download answer may name another host (a CDN); it must not name anything but the web.
  for (const url of d.service.requested) {
    if (!/^https?:\/\//.test(url)) problems.push(`asked for ${url.slice(0, 100)}`);
  }
  const stored = d.preferences.snapshot()[storedPlaylistKey(d.code)];
  if (stored !== undefined) {
    const list = JSON.parse(String(stored)) as unknown;
    if (!Array.isArray(list)) problems.push("the stored playlist is not a list");
    // Its files may be gone: a fetch removes the old files before it may fail or find nothing.
    else problems.push(...(await playlistProblems(d, list, "stored", false)));
  }
  return problems;
}

async function playlistProblems(
  d: Display,
  list: readonly unknown[],
  what: string,
  withFiles = true,
) {
  const problems: string[] = [];
  for (const entry of list) {
    const item = entry as Item;
    const url = String(item.url);
    const expected = `/${d.mediaDir}/${localName(String(item.fileName))}`;
    if (url !== expected) problems.push(`${what} item at ${url.slice(0, 80)}, not ${expected}`);
    else if (withFiles && !(await stat(join(d.root, url)).catch(() => null)))
      problems.push(`${what} item without its file: ${String(item.fileName).slice(0, 60)}`);
  }
  return problems;
}

/** What the outcome owes beyond the invariants. */
async function outcomeProblems(
  d: Display,
  input: HostileInput,
  before: { list: readonly unknown[]; stored: unknown },
) {
  const problems: string[] = [];
  const failed = logs.some((l) => l.startsWith("Error fetching content: "));
  const apiError = logs.some((l) => l.startsWith("API Error: "));
  const unchanged = () => {
    if (d.target.contentList !== before.list) problems.push("the playlist changed");
    if (d.preferences.snapshot()[storedPlaylistKey(d.code)] !== before.stored)
      problems.push("the stored playlist changed");
  };
  const newList = async () => {
    const failure = logs.find((l) => l.startsWith("Error fetching content: "));
    // A value nested thousands deep may exceed what can be written back as JSON: the fetch then
    // fails, logged, and the stored playlist stays (the new list may already be shown).
    if (failure?.includes("Maximum call stack size exceeded") && input.what.includes("DEEP")) {
      if (d.preferences.snapshot()[storedPlaylistKey(d.code)] !== before.stored)
        problems.push("the stored playlist changed");
      return;
    }
    if (failed) problems.push(`failed: ${failure}`);
    if (apiError) problems.push("logged an API error");
    problems.push(...(await playlistProblems(d, d.target.contentList, "shown")));
  };
  // A revoked display is replaced by the activation screen, loading or not.
  if (d.target.isLoading && d.openActivationScreen.mock.calls.length === 0)
    problems.push("still loading");
  switch (input.outcome) {
    case "fail":
      if (!failed) problems.push('no "Error fetching content: " line');
      unchanged();
      break;
    case "apiError":
      if (!logs.includes(`API Error: ${input.status}`))
        problems.push(`no "API Error: ${input.status}" line`);
      unchanged();
      break;
    case "noFail":
      await newList();
      if (d.target.isBlocked) problems.push("blocked");
      if (d.openActivationScreen.mock.calls.length > 0) problems.push("revoked");
      break;
    case "expiredOrNoFail":
      await newList();
      if (d.target.isExpired && d.target.contentList.length > 0)
        problems.push("expired, yet a playlist");
      break;
    case "blocked":
      await newList();
      if (!d.target.isBlocked) problems.push("not blocked");
      break;
    case "revoked":
      if (d.openActivationScreen.mock.calls.length !== 1) problems.push("not revoked");
      if (d.preferences.snapshot()[ACTIVATION_CODE_KEY] !== undefined)
        problems.push("the code stayed stored");
      break;
    case "any":
      break;
  }
  return problems;
}

/** The tracker on the hostile resolve answer: a play recorded and an upload run, never a throw. */
async function playAndUpload(d: Display, item: Item | undefined) {
  const code = d.code;
  const fileName = typeof item?.fileName === "string" ? item.fileName : "unknown";
  await d.tracker.startPlay(code, fileName, "image", null, null, null);
  await d.tracker.endPlay(code, fileName, "image", 3, null, null, null);
  await d.tracker.syncPendingData();
  const history = JSON.parse(
    String(d.preferences.snapshot().pending_play_history ?? "[]"),
  ) as Item[];
  return history.some((r) => r.fileName === fileName && r.endTime !== null)
    ? []
    : ["the play was not recorded"];
}

describe("hostile resolve responses, in Node", () => {
  it(`survives ${SIZES.hostileNode} of them`, { timeout: LONG ? 1_800_000 : 120_000 }, async () => {
    // Each listed file is handled once per listing, so huge lists of one file cost a download each.
    const sizes = LONG ? { hugeArray: 5_000, depth: 5_000 } : { hugeArray: 2_000, depth: 1_000 };
    const failures: string[] = [];
    const byOutcome = new Map<string, number>();
    let crashes = 0;
    const slow: string[] = [];
    for (let i = 0; i < SIZES.hostileNode; i++) {
      const rng = new Prng(SEED + i);
      const code = rng.chance(0.6) ? "DEMO-1234" : rng.pick(HOSTILE_CODES);
      const d = await display(code);
      logs = [];
      // What it had: a valid fetch first.
      d.service.resolveText = JSON.stringify(baseResponse(DEVICE));
      await fetchOnce(d);
      const baseline = d.target.contentList;
      if (baseline.length !== 2 && code.length < 200) {
        failures.push(
          `#${i} ${JSON.stringify(code)}: the valid response gave ${baseline.length} items`,
        );
      }
      const input = hostileResolve(rng, baseResponse(DEVICE), sizes);
      d.service.resolveStatus = input.status;
      d.service.resolveText = input.text;
      d.service.downloadMode = rng.chance(0.5) ? "normal" : rng.pick(DOWNLOAD_MODES);
      d.service.generation = 1;
      const before = {
        list: baseline,
        stored: d.preferences.snapshot()[storedPlaylistKey(code)],
      };
      d.target.isLoading = true;
      logs = [];
      let problems: string[];
      try {
        const took = await fetchOnce(d);
        problems = [...(await invariants(d)), ...(await outcomeProblems(d, input, before))];
        if (took > SLOW_MS) {
          slow.push(`${(took / 1000).toFixed(0)} s for ${input.what.slice(0, 80)}`);
          problems.push(`the fetch took ${(took / 1000).toFixed(1)} s`);
        }
        problems.push(...(await playAndUpload(d, d.target.contentList[0] as Item | undefined)));
        problems.push(...(await invariants(d)));
      } catch (error) {
        crashes++;
        problems = [`crashed: ${error instanceof Error ? error.stack : String(error)}`];
      }
      byOutcome.set(input.outcome, (byOutcome.get(input.outcome) ?? 0) + 1);
      if (problems.length > 0) {
        failures.push(
          `#${i} seed ${SEED + i} code ${JSON.stringify(code).slice(0, 30)} ${input.what.slice(0, 160)} [${input.outcome}, download ${d.service.downloadMode}]: ${problems.join("; ")}`,
        );
      }
      await rm(d.root, { recursive: true, force: true });
    }
    recordFigures("hostile inputs (Node)", {
      tried: SIZES.hostileNode,
      crashes,
      faults: failures.length,
      "fetches over 20 s": slow.length,
      ...(slow.length > 0 ? { slowest: slow.sort().at(-1) ?? "" } : {}),
      ...Object.fromEntries(byOutcome),
    });
    expect(failures.slice(0, 30)).toEqual([]);
  });

  it("never fetches the bytes of a name twice over when the version is unchanged", async () => {
    // A control of the oracle: the same valid answer twice downloads each file once.
    const d = await display("DEMO-1234");
    d.service.resolveText = JSON.stringify(baseResponse(DEVICE));
    await fetchOnce(d);
    await fetchOnce(d);
    const transfers = d.service.requested.filter((u) => u.startsWith(`${FILES}/`));
    expect(transfers).toHaveLength(2);
    expect(await invariants(d)).toEqual([]);
    expect(
      Buffer.from(
        await readFile(join(d.root, String((d.target.contentList[0] as Item).url))),
      ).equals(Buffer.from(fileBytes("a.png", 0))),
    ).toBe(true);
  });
});
