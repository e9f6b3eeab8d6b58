// Trackers for tests: a shared in-memory preference store, a clock the test moves, and an
// internet check the test switches.

import { AppConfig } from "../../config/app_config";
import type { Clock, HttpClient, InternetProbe } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { PlayTrackingService } from "../play_tracking_service";
import { PlayHistory } from "./play_history";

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

export interface TrackerWorld {
  preferences: MemoryPreferenceStore;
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
  const history = new PlayHistory(preferences);
  const clock = new TestClock();
  const probe = new SwitchableProbe(options.online ?? false);
  const config = new AppConfig({
    serviceBaseUrl: options.serviceUrl ?? "http://127.0.0.1:9",
    builtAt: options.builtAt ?? "",
  });
  const http = new FetchHttpClient();
  return {
    preferences,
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
