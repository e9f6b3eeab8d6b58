// What every part of a play tracker is made with.

import type { AppConfig } from "../../config/app_config";
import type { Clock, HttpClient, InternetProbe, PreferenceStore } from "../../platform/ports";
import { formatLocalTime } from "../../utils/iso_date";
import type { PlayHistory } from "./play_history";

export interface PlayTrackingDeps {
  preferences: PreferenceStore;
  /** The process's one play history over `preferences`, shared by every tracker. */
  history: PlayHistory;
  clock: Clock;
  http: HttpClient;
  config: AppConfig;
  internetProbe: InternetProbe;
}

/** The current local time in the form records and reports carry. */
export function localNow(clock: Clock): string {
  return formatLocalTime(clock.nowMicros());
}
