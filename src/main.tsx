import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import { AppConfig } from "./config/app_config";
import { MyApp } from "./my_app";
import { ALL_ORIENTATIONS, type Platform } from "./platform/ports";
import { createWebPlatform } from "./platform/web/web_platform";
import { hasServiceWorker, startOnNewestBuild } from "./service_worker/register";
import { DeviceService } from "./services/device_service";
import { PlayHistory } from "./services/play_tracking/play_history";
import { measureSystemTextScale } from "./ui/view_metrics";

/** The Android application's adapters, or the browser's. */
async function pickPlatform(
  config: AppConfig,
): Promise<{ platform: Platform; systemTextScale: number } | null> {
  if (Capacitor.isNativePlatform()) {
    const android = await import("./platform/capacitor/capacitor_platform");
    const platform = await android.createCapacitorPlatform({
      serviceBaseUrl: config.baseUrl,
      connectivityCheckUrl: config.connectivityCheckUrl,
    });
    void android.connectBackButton();
    return { platform, systemTextScale: await android.nativeTextScale() };
  }
  // The installed web app starts from its cached shell; a newer build takes over here or never.
  if (hasServiceWorker() && (await startOnNewestBuild())) return null;
  const platform = await createWebPlatform({ connectivityCheckUrl: config.connectivityCheckUrl });
  return { platform, systemTextScale: measureSystemTextScale() };
}

async function main(): Promise<void> {
  const config = AppConfig.fromBuild();
  const picked = await pickPlatform(config);
  if (!picked) return;
  const { platform, systemTextScale } = picked;
  await platform.systemUi.setPreferredOrientations(ALL_ORIENTATIONS);
  const deviceService = DeviceService.instance({
    deviceIdentity: platform.deviceIdentity,
    http: platform.http,
    preferences: platform.preferences,
    config,
  });
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  render(
    <MyApp
      services={{
        platform,
        config,
        deviceService,
        playHistory: new PlayHistory(platform.preferences),
      }}
      systemTextScale={systemTextScale}
    />,
    root,
  );
}

void main();
