// Trackers for tests: a shared in-memory preference store, a clock the test moves, an internet
// check the test switches, and a quota the test can fill so that the history's writes are refused.

import { afterEach, beforeEach, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import type { Clock, HttpClient, InternetProbe, PreferenceStore } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { fakePreferenceStore } from "../../platform/testing/fake_ports";
import { PlayTrackingService } from "../play_tracking_service";
import { PENDING_PLAY_HISTORY_KEY, PlayHistory } from "./play_history";

export class TestClock implements Clock {
  elapsed = 0;
  constructor(public micros: bigint = BigInt(Date.parse("2025-03-05T10:00:00Z")) * 1000n) {}
  nowMicros(): bigint {
    return this.micros;
  }
  elapsedMillis(): number {
    return this.elapsed;
  }
  advanceSeconds(seconds: number): void {
    this.micros += BigInt(Math.round(seconds * 1_000_000));
    this.elapsed += seconds * 1000;
  }
}

export class SwitchableProbe implements InternetProbe {
  constructor(public online = false) {}
  async lookup(): Promise<readonly string[]> {
    return this.online ? ["127.0.0.1"] : [];
  }
}

/** A switch the test flips: while full, the play history's writes are refused. */
export interface Quota {
  /** Refuses every history write while true; a number refuses that many more. */
  full: boolean | number;
  /** A refused write lands all the same (a store that fails after writing). */
  landsAnyway?: boolean;
  /** History writes refused so far. */
  refused: number;
}

/** The store with its history writes refused while the quota is full, as a browser refuses them. */
export function quotaStore(inner: MemoryPreferenceStore, quota: Quota): PreferenceStore {
  const guard = (key: string, write: () => Promise<void>): Promise<void> => {
    if (key !== PENDING_PLAY_HISTORY_KEY || quota.full === false || quota.full === 0)
      return write();
    if (typeof quota.full === "number") quota.full--;
    quota.refused++;
    const refusal = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return (quota.landsAnyway ? write() : Promise.resolve()).then(() => Promise.reject(refusal));
  };
  return fakePreferenceStore({
    getString: (key) => inner.getString(key),
    getInt: (key) => inner.getInt(key),
    setString: (key, value) => guard(key, () => inner.setString(key, value)),
    setStringParts: (key, parts) => guard(key, () => inner.setStringParts(key, parts)),
    setInt: (key, value) => inner.setInt(key, value),
    remove: (key) => guard(key, () => inner.remove(key)),
  });
}

export interface TrackerWorld {
  preferences: MemoryPreferenceStore;
  /** Fills the history's quota: its writes are refused until `full` is false again. */
  quota: Quota;
  history: PlayHistory;
  clock: TestClock;
  probe: SwitchableProbe;
  config: AppConfig;
  http: HttpClient;
  tracker(): PlayTrackingService;
  /** The stored history, parsed. */
  stored(): Record<string, unknown>[];
}

export function trackerWorld(
  options: {
    serviceUrl?: string;
    online?: boolean;
    initial?: Record<string, string | number>;
    /** When the build was made, ISO 8601; none by default. */
    builtAt?: string;
  } = {},
): TrackerWorld {
  const preferences = MemoryPreferenceStore.inMemory(options.initial ?? {});
  const quota: Quota = { full: false, refused: 0 };
  const history = new PlayHistory(quotaStore(preferences, quota));
  const clock = new TestClock();
  const probe = new SwitchableProbe(options.online ?? false);
  const config = new AppConfig({
    serviceBaseUrl: options.serviceUrl ?? "http://127.0.0.1:9",
    builtAt: options.builtAt ?? "",
  });
  const http = new FetchHttpClient();
  return {
    preferences,
    quota,
    history,
    clock,
    probe,
    config,
    http,
    tracker: () =>
      new PlayTrackingService({ preferences, history, clock, http, config, internetProbe: probe }),
    stored: () => {
      const text = preferences.snapshot().pending_play_history;
      return typeof text === "string" && text !== ""
        ? (JSON.parse(text) as Record<string, unknown>[])
        : [];
    },
  };
}

/** The log lines of each test, in order; the console's own output is held back meanwhile. */
export function captureLogs(): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      logs.push(line);
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return logs;
}
