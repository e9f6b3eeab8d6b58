import { render } from "preact";
import { AppConfig } from "./config/app_config";
import { MyApp } from "./my_app";
import { ALL_ORIENTATIONS } from "./platform/ports";
import { createWebPlatform } from "./platform/web/web_platform";
import { DeviceService } from "./services/device_service";
import { PlayHistory } from "./services/play_tracking/play_history";
import { measureSystemTextScale } from "./ui/view_metrics";

async function main(): Promise<void> {
  const config = AppConfig.fromBuild();
  const platform = await createWebPlatform({ connectivityCheckUrl: config.connectivityCheckUrl });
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
      systemTextScale={measureSystemTextScale()}
    />,
    root,
  );
}

void main();
