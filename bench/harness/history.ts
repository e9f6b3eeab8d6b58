// The app's play tracker over the browser's real IndexedDB store, driven step by step by the bench.

import { AppConfig } from "../../src/config/app_config";
import type { InternetProbe } from "../../src/platform/ports";
import { FetchHttpClient } from "../../src/platform/shared/fetch_http_client";
import { SystemClock } from "../../src/platform/shared/system_clock";
import { openQuelvaneDb } from "../../src/platform/web/indexed_db";
import { IndexedDbPreferenceStore } from "../../src/platform/web/indexed_db_preference_store";
import { PendingPreferenceStore } from "../../src/platform/web/pending_preference_store";
import { SyncedCopyPreferenceStore } from "../../src/platform/web/synced_copy_preference_store";
import { OpfsSyncedFiles } from "../../src/platform/web/synced_files";
import { WebInternetProbe } from "../../src/platform/web/web_internet_probe";
import { PlayHistory } from "../../src/services/play_tracking/play_history";
import {
  endPlayBody,
  type ReportIdentity,
  startPlayBody,
} from "../../src/services/play_tracking/play_reports";
import { PlayTrackingService } from "../../src/services/play_tracking_service";
import { countAnswer, type UploadRun } from "../lib/history_ops";
import { BENCH_CODE, historyRecords } from "../lib/records";

const clock = new SystemClock();
let tracker: PlayTrackingService | null = null;
let plays = 0;
/** What the service answered the tracker, and when each record was accepted. */
let answers: Record<string, number> = {};
let acceptedTimes: number[] = [];

const accepted = (status: number) => status === 200 || status === 201;

const nativeFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  let response: Response;
  try {
    response = await nativeFetch(input, init);
  } catch (error) {
    countAnswer(answers, url, "failed");
    throw error;
  }
  countAnswer(answers, url, String(response.status));
  if (url.endsWith("/EndPlay") && accepted(response.status)) acceptedTimes.push(performance.now());
  return response;
};

/** The reference service's health route, or offline at once, as the bench asks. */
class SwitchedProbe implements InternetProbe {
  online = true;
  private readonly web = new WebInternetProbe("/api/health");
  lookup(signal: AbortSignal): Promise<readonly string[]> {
    return this.online ? this.web.lookup(signal) : Promise.reject(new Error("offline"));
  }
}
const probe = new SwitchedProbe();

function current(): PlayTrackingService {
  if (!tracker) throw new Error("open first");
  return tracker;
}

// The longest gap between the turns of a timer loop: the longest task that ran meanwhile (timers
// of 0 ms run every 4 ms at best, so gaps below that read as about 4 ms).
let watching = false;
let longest = 0;
function watch(): void {
  watching = true;
  longest = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
}

/** The database the page works on, and the synced copy's files it holds open. */
let database = "bench-history";
let heldFiles: OpfsSyncedFiles | null = null;

/** The player's own database, whose copy is where the player keeps it. */
const PLAYER_DB = "quelvane";
const copyDirectory = (name: string) => (name === PLAYER_DB ? "preference-copy" : `copy-${name}`);

/** The preferences as the player opens them: the synced copy, read and compared, over the store. */
async function openPreferences(name: string): Promise<{
  db: Awaited<ReturnType<typeof openQuelvaneDb>>;
  synced: SyncedCopyPreferenceStore;
}> {
  const db = await openQuelvaneDb(name);
  const store = await IndexedDbPreferenceStore.open(db);
  heldFiles = await OpfsSyncedFiles.open(copyDirectory(name));
  const quiet = { info() {}, warn: console.warn, error: console.error };
  const synced = await SyncedCopyPreferenceStore.open(store, heldFiles, { log: quiet });
  return { db, synced };
}

/** Lets the copy's files go and removes them (the worker lets its handles go a little later). */
async function removeCopy(name: string): Promise<void> {
  heldFiles?.close();
  heldFiles = null;
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(copyDirectory(name), { recursive: true });
      return;
    } catch (error) {
      const kind = (error as DOMException).name;
      if (kind === "NotFoundError") return;
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

let floorDb: IDBDatabase | null = null;
const floorRecord = JSON.stringify(historyRecords(1, clock.nowMicros())[0]);

const api = {
  /**
   * Stores a history of `count` records in the database as the app keeps it (none: no history).
   * Written through a new synced copy, so that the next opening finds a matching one, as a
   * player's would; the player's own database gets its copy where the player keeps it.
   */
  async seed(name: string, count: number, pending: boolean): Promise<void> {
    database = name;
    tracker = null;
    await removeCopy(name);
    const db = await openQuelvaneDb(name);
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).remove();
    db.close();
    const opened = await openPreferences(name);
    if (count > 0) {
      const records = historyRecords(count, clock.nowMicros(), { pending });
      await new PlayHistory(opened.synced).update(() => ({
        write: records as never,
        result: undefined,
      }));
    }
    heldFiles?.close();
    heldFiles = null;
    opened.db.close();
  },
  /** The database the next opening is of. */
  use(name: string): void {
    database = name;
  },
  /**
   * A store and tracker of the page over the database, as the player opens them at its start:
   * waited for whole here (the player draws its splash meanwhile), so that it is a figure of its
   * own and the first operation after it is the tracker's alone.
   */
  async open(name: string = database): Promise<void> {
    database = name;
    const { synced } = await openPreferences(name);
    const preferences = new PendingPreferenceStore(Promise.resolve(synced));
    tracker = new PlayTrackingService({
      preferences,
      history: new PlayHistory(preferences),
      clock,
      http: new FetchHttpClient(),
      config: new AppConfig({ serviceBaseUrl: location.origin }),
      internetProbe: probe,
    });
  },
  async start(): Promise<void> {
    plays++;
    await current().startPlay(BENCH_CODE, `bench_${plays}.png`, "image", "Bench image", 1, 1);
  },
  async end(): Promise<void> {
    await current().endPlay(BENCH_CODE, `bench_${plays}.png`, "image", 10, "Bench image", 1, 1);
  },
  async list(): Promise<number> {
    return (await current().getLocalPlayLogs()).length;
  },
  /** An upload run alone (no listing after it); gives the records the service accepted. */
  async sync(): Promise<number> {
    acceptedTimes = [];
    await current().syncPendingData();
    return acceptedTimes.length;
  },
  async upload(): Promise<UploadRun> {
    answers = {};
    acceptedTimes = [];
    const started = performance.now();
    await current().syncPendingData();
    const run = { started, delivered: acceptedTimes, answers };
    const left = (await current().getLocalPlayLogs()).filter((r) => r.isPending === true);
    return { ...run, pendingLeft: left.length };
  },
  /** `count` plays without a network, one after another, as a display offline would play. */
  async fill(count: number): Promise<void> {
    probe.online = false;
    try {
      for (let i = 0; i < count; i++) {
        await api.start();
        await api.end();
      }
    } finally {
      probe.online = true;
    }
  },
  /** The floor: one record written durably to IndexedDB. */
  async floor(): Promise<void> {
    floorDb ??= await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("records");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = floorDb.transaction("records", "readwrite", { durability: "strict" });
    tx.objectStore("records").put(floorRecord, plays);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  },
  watch,
  /** Stops watching; gives the longest gap seen, in ms. */
  unwatch(): number {
    watching = false;
    return longest;
  },
  /** The same two reports per record, sent by a bare loop without any history. */
  async bareUpload(count: number): Promise<UploadRun> {
    const records = historyRecords(count, clock.nowMicros(), { pending: true });
    const identity: ReportIdentity = {
      activationCodeId: 1,
      screenId: 1,
      contentName: null,
      activationCode: BENCH_CODE,
      macAddress: "AB12C",
      screenName: "Demo screen",
      locationName: "Reception",
      orgId: 101,
      uniId: 201,
      branchId: 301,
      softwareVersion: "v1.0.0",
      tenentLicenseId: 401,
      licenseId: 501,
    };
    const base = `${location.origin}/api/ActivationCodeAccess`;
    const bareAnswers: Record<string, number> = {};
    const post = async (path: string, body: unknown) => {
      const response = await nativeFetch(`${base}/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
      });
      countAnswer(bareAnswers, response.url, String(response.status));
      return response;
    };
    const began = performance.now();
    const delivered: number[] = [];
    for (const record of records) {
      const common = {
        activationCodeId: 1,
        screenId: 1,
        fileName: record.fileName,
        identity,
        eventSchedulerId: record.eventSchedulerId,
        mediaId: record.mediaId,
        contentName: record.contentName,
      };
      const started = await post(
        "StartPlay",
        startPlayBody({ ...common, startTime: record.startTime }),
      );
      const { PlayId } = (await started.json()) as { PlayId: unknown };
      const ended = await post(
        "EndPlay",
        endPlayBody({
          ...common,
          duration: record.duration,
          playId: String(PlayId),
          endTime: record.endTime ?? "",
        }),
      );
      await ended.text();
      if (accepted(started.status) && accepted(ended.status)) delivered.push(performance.now());
    }
    return { started: began, delivered, answers: bareAnswers, pendingLeft: 0 };
  },
};

declare global {
  interface Window {
    benchHistory: typeof api;
  }
}
window.benchHistory = api;
