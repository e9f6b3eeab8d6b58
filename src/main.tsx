import { Capacitor } from "@capacitor/core";
import { ownThePlayer } from "./app_ownership";
import { startApp } from "./app_start";
import { AppConfig } from "./config/app_config";
import type { Platform, PlayerOwnership } from "./platform/ports";
import { SolePlayerOwnership } from "./platform/shared/sole_player_ownership";
import { createWebPlatform } from "./platform/web/web_platform";
import { WebPlayerOwnership } from "./platform/web/web_player_ownership";
import { hasServiceWorker, startOnNewestBuild } from "./service_worker/register";
import { measureSystemTextScale } from "./ui/view_metrics";

/** The one WebView of the Android application owns its player; browser windows take turns. */
function pickOwnership(): PlayerOwnership {
  return Capacitor.isNativePlatform() ? new SolePlayerOwnership() : new WebPlayerOwnership();
}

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
  // The stores open meanwhile: a page that reloads into the newer build only lets them go.
  const newer = hasServiceWorker() ? startOnNewestBuild() : Promise.resolve(false);
  const platform = createWebPlatform({ connectivityCheckUrl: config.connectivityCheckUrl });
  if (await newer) return null;
  return { platform: await platform, systemTextScale: measureSystemTextScale() };
}

async function main(): Promise<void> {
  const config = AppConfig.fromBuild();
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  // Another tab or window may run the player already: this one waits its turn, before it
  // opens any store, so that it reads what the other one left and not what it was writing.
  await ownThePlayer(pickOwnership(), root);
  const picked = await pickPlatform(config);
  if (!picked) return;
  const { platform, systemTextScale } = picked;
  startApp({ platform, config, systemTextScale, root });
}

void main();
