import type { Clock, PreferenceStore } from "../platform/ports";
import { debugLog, describeError } from "../utils/debug_log";
import { generateReportIdentifier } from "./play_tracking/report_identifier";

export const DEVICE_UNIQUE_ID_KEY = "device_unique_id";
export const REPORT_IDENTIFIER_FALLBACK = "DEV00";

export interface PlayTrackingDeps {
  preferences: PreferenceStore;
  clock: Clock;
}

/** The play tracker: play history, report identity and uploads of one screen. */
export class PlayTrackingService {
  constructor(private readonly deps: PlayTrackingDeps) {}

  /** The report identifier, read from the store each time and generated when missing. */
  async _getDeviceId(): Promise<string> {
    try {
      const stored = await this.deps.preferences.getString(DEVICE_UNIQUE_ID_KEY);
      if (stored) return stored;
      const generated = generateReportIdentifier(this.deps.clock.nowMicros());
      await this.deps.preferences.setString(DEVICE_UNIQUE_ID_KEY, generated);
      debugLog(`🆔 Generated new device ID: ${generated}`);
      return generated;
    } catch (error) {
      debugLog(`❌ Error getting device ID: ${describeError(error)}`);
      return REPORT_IDENTIFIER_FALLBACK;
    }
  }
}
