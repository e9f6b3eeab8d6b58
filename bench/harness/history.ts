// The app's play tracker over the browser's real IndexedDB store, driven step by step by the bench.

import { AppConfig } from "../../src/config/app_config";
import { FetchHttpClient } from "../../src/platform/shared/fetch_http_client";
import { SystemClock } from "../../src/platform/shared/system_clock";
import { openQuelvaneDb } from "../../src/platform/web/indexed_db";
import { IndexedDbPreferenceStore } from "../../src/platform/web/indexed_db_preference_store";
import { WebInternetProbe } from "../../src/platform/web/web_internet_probe";
import { PlayHistory } from "../../src/services/play_tracking/play_history";
import {
  endPlayBody,
  type ReportIdentity,
  startPlayBody,
} from "../../src/services/play_tracking/play_reports";
import { PlayTrackingService } from "../../src/services/play_tracking_service";
import { appendFloorMicros, BENCH_CODE, historyRecords } from "../lib/records";

const clock = new SystemClock();
let tracker: PlayTrackingService | null = null;
let store: IndexedDbPreferenceStore | null = null;
let plays = 0;
const floorRecords: unknown[] = [];
/** When each EndPlay answer arrived, to tell the time of each delivered record. */
const endPlayTimes: number[] = [];

const nativeFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input, init) => {
  const response = await nativeFetch(input, init);
  if (String(input).endsWith("/EndPlay")) endPlayTimes.push(performance.now());
  return response;
};

function current(): PlayTrackingService {
  if (!tracker) throw new Error("setup first");
  return tracker;
}

const api = {
  /** A fresh store and tracker over a history of `count` records. */
  async setup(count: number, pending: boolean): Promise<number> {
    const db = await openQuelvaneDb("bench-history");
    const old = await IndexedDbPreferenceStore.open(db);
    await old.remove("pending_play_history");
    const records = historyRecords(count, clock.nowMicros(), { pending });
    const text = JSON.stringify(records);
    await old.setString("pending_play_history", text);
    store = await IndexedDbPreferenceStore.open(db);
    const preferences = store;
    tracker = new PlayTrackingService({
      preferences,
      history: new PlayHistory(preferences),
      clock,
      http: new FetchHttpClient(),
      config: new AppConfig({ serviceBaseUrl: location.origin }),
      internetProbe: new WebInternetProbe("/api/health"),
    });
    floorRecords.length = 0;
    floorRecords.push(...records);
    return text.length;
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
  async upload(): Promise<number[]> {
    endPlayTimes.length = 0;
    const started = performance.now();
    await current().syncPendingData();
    return [started, ...endPlayTimes];
  },
  floor(): number {
    return appendFloorMicros(floorRecords, () => performance.now());
  },
  dropFloor(): void {
    floorRecords.length = 0;
  },
  /** The same two reports per record, sent by a bare loop without any history. */
  async bareUpload(count: number): Promise<number[]> {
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
    const post = (path: string, body: unknown) =>
      nativeFetch(`${base}/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
      });
    const times = [performance.now()];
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
      times.push(performance.now());
    }
    return times;
  },
};

declare global {
  interface Window {
    benchHistory: typeof api;
  }
}
window.benchHistory = api;
