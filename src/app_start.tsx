import { render } from "preact";
import type { AppConfig } from "./config/app_config";
import { MyApp } from "./my_app";
import { ALL_ORIENTATIONS, type Platform, type StoragePersistence } from "./platform/ports";
import { FirstItemStart } from "./screens/player/first_item";
import { DeviceService } from "./services/device_service";
import { MediaProblemLog } from "./services/media_problems";
import { PlayHistory } from "./services/play_tracking/play_history";
import { guardSystemUi } from "./ui/guarded_system_ui";
import { debugLog, describeError } from "./utils/debug_log";

export const STORAGE_PERSISTENT_LINE = "💾 Storage: persistent";
export const STORAGE_NOT_PERSISTENT_LINE = "⚠️ Storage may be cleared by the browser";

/**
 * Asks for storage the browser keeps, so that the history and the media survive storage
 * pressure. Every start asks again until the browser grants it.
 */
async function askForPersistentStorage(storage: StoragePersistence): Promise<void> {
  try {
    debugLog((await storage.request()) ? STORAGE_PERSISTENT_LINE : STORAGE_NOT_PERSISTENT_LINE);
  } catch (error) {
    debugLog(`Error asking for persistent storage: ${describeError(error)}`);
  }
}

export interface AppStart {
  platform: Platform;
  config: AppConfig;
  systemTextScale: number;
  root: Element;
  /** Connects the browser's back to the navigator (off in tests). */
  browserHistory?: boolean;
}

/** Allows every orientation and draws the application; nothing the system refuses stops it. */
export function startApp({
  platform: picked,
  config,
  systemTextScale,
  root,
  browserHistory,
}: AppStart) {
  const platform: Platform = { ...picked, systemUi: guardSystemUi(picked.systemUi) };
  // Not waited for: a platform that never answers must not keep the screen blank either.
  void platform.systemUi.setPreferredOrientations(ALL_ORIENTATIONS);
  void askForPersistentStorage(platform.storage);
  const deviceService = DeviceService.instance({
    deviceIdentity: platform.deviceIdentity,
    http: platform.http,
    preferences: platform.preferences,
    config,
  });
  // Read and decoded during the splash's wait, which does not depend on it.
  const firstItem = new FirstItemStart({
    preferences: platform.preferences,
    files: platform.files,
  });
  render(
    <MyApp
      services={{
        platform,
        config,
        deviceService,
        playHistory: new PlayHistory(platform.preferences),
        mediaProblems: new MediaProblemLog(),
      }}
      systemTextScale={systemTextScale}
      browserHistory={browserHistory}
      firstItem={firstItem}
    />,
    root,
  );
}
