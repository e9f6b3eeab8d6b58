import { Capacitor } from "@capacitor/core";
import { startApp } from "./app_start";
import { AppConfig } from "./config/app_config";
import type { Platform } from "./platform/ports";
import { createWebPlatform } from "./platform/web/web_platform";
import { hasServiceWorker, startOnNewestBuild } from "./service_worker/register";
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
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  startApp({ platform, config, systemTextScale, root });
}

void main();
