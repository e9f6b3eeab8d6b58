import { render } from "preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { fakePlatform, fakeSystemUi } from "../../platform/testing/fake_ports";
import { DeviceService } from "../../services/device_service";
import { PlayHistory } from "../../services/play_tracking/play_history";
import { type AppServices, AppServicesContext, RouteContext } from "../../ui/app_context";
import { AppNavigator } from "../../ui/navigator";
import { AuthScreen } from "./auth_screen";

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  host.remove();
  vi.useRealTimers();
});

/** Lets promise callbacks run, with the clock standing still. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

it("draws a change made before its first effect runs (a paused clock)", async () => {
  // Effects wait for an animation frame or a timer; with the clock paused they never run.
  vi.useFakeTimers();
  const platform = fakePlatform({
    preferences: MemoryPreferenceStore.inMemory(),
    systemUi: fakeSystemUi({ setSystemBarStyle: () => {} }),
  });
  const config = new AppConfig();
  // The two calls the screen makes answer here; the platform's other ports fail when used.
  const deviceService = Object.assign(new DeviceService({ ...platform, config }), {
    resolveAndBind: async () => ({ isSuccess: false, message: "Expired" }),
    bindCodeToDevice: async () => true,
  });
  const services: AppServices = {
    platform,
    config,
    deviceService,
    playHistory: new PlayHistory(platform.preferences),
  };
  const navigator = new AppNavigator({ screen: "AuthScreen" });
  render(
    <AppServicesContext.Provider value={services}>
      <RouteContext.Provider value={{ navigator, route: navigator.current }}>
        <AuthScreen />
      </RouteContext.Provider>
    </AppServicesContext.Provider>,
    host,
  );

  const input = host.querySelector("input") as HTMLInputElement;
  input.value = "ab12";
  input.dispatchEvent(new Event("input", { bubbles: true }));
  (host.querySelector("button") as HTMLButtonElement).click();
  await settle();

  expect(host.querySelector('[role="alert"]')?.textContent).toBe("Expired");
  expect((host.querySelector("button") as HTMLButtonElement).disabled).toBe(false);

  // The next edit takes the message away, still without a tick of the clock.
  input.value = "ab123";
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
  expect(host.querySelector('[role="alert"]')).toBeNull();
});
