import { render } from "preact";
import { afterEach, expect, it, vi } from "vitest";
import { STORAGE_NOT_PERSISTENT_LINE, STORAGE_PERSISTENT_LINE, startApp } from "./app_start";
import { AppConfig } from "./config/app_config";
import { MemoryPreferenceStore } from "./platform/shared/memory_preference_store";
import { fakePlatform, fakeStoragePersistence, fakeSystemUi } from "./platform/testing/fake_ports";
import { DeviceService } from "./services/device_service";

afterEach(() => {
  DeviceService._instance = null;
  vi.restoreAllMocks();
});

it.each([
  ["refuses every request", () => Promise.reject(new Error("SecurityError: not allowed"))],
  ["never answers", () => new Promise<void>(() => {})],
])("draws the application when the system interface %s", async (_name, answer) => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const root = document.createElement("div");
  document.body.append(root);
  const platform = fakePlatform({
    preferences: MemoryPreferenceStore.inMemory(),
    systemUi: fakeSystemUi({
      setSystemBarStyle: () => {
        throw new Error("no bars here");
      },
      setMode: answer,
      setPreferredOrientations: answer,
    }),
  });
  try {
    startApp({
      platform,
      config: new AppConfig(),
      systemTextScale: 1,
      root,
      browserHistory: false,
    });
    await vi.waitFor(() =>
      expect(root.querySelector('[data-screen="SplashScreen"]')).not.toBeNull(),
    );
    if (_name.startsWith("refuses")) {
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(/^Error setting preferred orientations: .*not allowed/),
        ),
      );
    }
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error setting system bar style: /));
  } finally {
    render(null, root);
    root.remove();
  }
});

it.each([
  [true, STORAGE_PERSISTENT_LINE],
  [false, STORAGE_NOT_PERSISTENT_LINE],
])("asks for persistent storage at the start and logs the answer (%s)", async (kept, line) => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const root = document.createElement("div");
  document.body.append(root);
  let asked = 0;
  const platform = fakePlatform({
    preferences: MemoryPreferenceStore.inMemory(),
    systemUi: fakeSystemUi({
      setSystemBarStyle: () => {},
      setMode: async () => {},
      setPreferredOrientations: async () => {},
    }),
    storage: fakeStoragePersistence({
      request: async () => {
        asked++;
        return kept;
      },
    }),
  });
  try {
    startApp({
      platform,
      config: new AppConfig(),
      systemTextScale: 1,
      root,
      browserHistory: false,
    });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(line));
    expect(asked).toBe(1);
  } finally {
    render(null, root);
    root.remove();
  }
});
