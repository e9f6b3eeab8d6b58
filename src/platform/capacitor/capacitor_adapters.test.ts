import { Directory } from "@capacitor/filesystem";
import { describe, expect, it, vi } from "vitest";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { CapacitorDeviceIdentity } from "./capacitor_device_identity";
import { CapacitorFileStore } from "./capacitor_file_store";
import { connectBackButton, nativeTextScale } from "./capacitor_platform";
import { androidColor, CapacitorSystemUi } from "./capacitor_system_ui";
import type { KioskPlugin } from "./kiosk_plugin";
import { MemoryFilesystem } from "./memory_filesystem";

describeFileStoreContract(
  "Capacitor filesystem (stand-in)",
  async () => new CapacitorFileStore(new MemoryFilesystem()),
);

describe("CapacitorFileStore", () => {
  it("keeps the store inside the data directory and streams in chunks", async () => {
    const fs = new MemoryFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.createDirectory("/documents/media_x");
    const big = new Uint8Array(1_300_000).map((_, i) => i % 251);
    await store.writeFile(
      "/documents/media_x/big.bin",
      new ReadableStream({
        start(controller) {
          for (let i = 0; i < big.length; i += 100_000)
            controller.enqueue(big.slice(i, i + 100_000));
          controller.close();
        },
      }),
    );
    const stored = fs.file("documents/media_x/big.bin", Directory.Data) ?? new Uint8Array();
    expect(Buffer.from(stored).equals(Buffer.from(big))).toBe(true);
    // Gathered into few bridge calls, each far smaller than the file.
    expect(fs.calls.filter((call) => call.startsWith("appendFile")).length).toBe(3);
  });
});

describe("Android system interface", () => {
  it.each([
    ["#ffffff", "#ffffffff"],
    ["#1E1E1E", "#ff1e1e1e"],
    ["#fff", "#ffffffff"],
    ["#11223380", "#80112233"],
    ["transparent", "#00000000"],
  ])("writes the CSS colour %s as %s", (css, android) => {
    expect(androidColor(css)).toBe(android);
  });

  it("refuses a colour it cannot write", () => {
    expect(() => androidColor("rebeccapurple")).toThrow(TypeError);
  });

  function kioskStandIn() {
    return {
      setSystemBars: vi.fn(async () => {}),
      setMode: vi.fn(async () => {}),
      setOrientations: vi.fn(async () => {}),
      getBuildId: vi.fn(async () => ({ id: "TQ3A.230901.001" })),
    } satisfies KioskPlugin;
  }

  it("keeps the screen awake exactly while the player's immersive mode is on", async () => {
    const kiosk = kioskStandIn();
    const awake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const ui = new CapacitorSystemUi(kiosk, awake);
    await ui.setMode("immersiveSticky");
    expect(awake.keepAwake).toHaveBeenCalledTimes(1);
    expect(awake.allowSleep).not.toHaveBeenCalled();
    await ui.setMode("edgeToEdge");
    expect(awake.allowSleep).toHaveBeenCalledTimes(1);
    expect(kiosk.setMode.mock.calls).toEqual([
      [{ mode: "immersiveSticky" }],
      [{ mode: "edgeToEdge" }],
    ]);
  });

  it("passes bar colours and icon brightness, and reports a refused request without throwing", async () => {
    const kiosk = kioskStandIn();
    const errors: unknown[] = [];
    const ui = new CapacitorSystemUi(kiosk, { keepAwake: vi.fn(), allowSleep: vi.fn() }, (e) =>
      errors.push(e),
    );
    ui.setSystemBarStyle({
      statusBarColor: "transparent",
      statusBarIcons: "dark",
      navigationBarColor: "#c62828",
      navigationBarIcons: "light",
    });
    expect(kiosk.setSystemBars).toHaveBeenCalledWith({
      statusBarColor: "#00000000",
      lightStatusBarIcons: false,
      navigationBarColor: "#ffc62828",
      lightNavigationBarIcons: true,
    });
    ui.setSystemBarStyle({
      statusBarColor: "red",
      statusBarIcons: "dark",
      navigationBarColor: "#fff",
      navigationBarIcons: "dark",
    });
    expect(errors).toHaveLength(1);
  });

  it.each([
    [["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"], true, true],
    [["portraitUp"], true, false],
    [["landscapeLeft", "landscapeRight"], false, true],
    [[], true, true],
  ] as const)(
    "allows %j as portrait %s, landscape %s",
    async (orientations, portrait, landscape) => {
      const kiosk = kioskStandIn();
      await new CapacitorSystemUi(kiosk, {
        keepAwake: vi.fn(),
        allowSleep: vi.fn(),
      }).setPreferredOrientations(orientations);
      expect(kiosk.setOrientations).toHaveBeenCalledWith({ portrait, landscape });
    },
  );
});

describe("Android identity, text scale and back button", () => {
  it("gives the Android identifier, none when empty, and the build id as the device record", async () => {
    const kiosk = { getBuildId: async () => ({ id: "UP1A.231005.007" }) };
    const present = new CapacitorDeviceIdentity(
      { getId: async () => ({ identifier: "9774d56d682e549c" }) },
      kiosk,
    );
    const empty = new CapacitorDeviceIdentity({ getId: async () => ({ identifier: "" }) }, kiosk);
    expect(await present.androidId()).toBe("9774d56d682e549c");
    expect(await empty.androidId()).toBeNull();
    expect(await empty.deviceInfo()).toEqual({ id: "UP1A.231005.007" });
  });

  it.each([
    [1.3, 1.3],
    [0, 1],
    [Number.NaN, 1],
  ])("reads the system font scale %s as %s", async (value, scale) => {
    expect(await nativeTextScale({ getPreferred: async () => ({ value }) })).toBe(scale);
  });

  it("falls back to 1 when the font scale cannot be read", async () => {
    expect(await nativeTextScale({ getPreferred: () => Promise.reject(new Error("no")) })).toBe(1);
  });

  it("goes back in the page's history when it can, and otherwise stays", async () => {
    let listener: (event: { canGoBack: boolean }) => void = () => {};
    const app = {
      addListener: async (_event: "backButton", l: typeof listener) => {
        listener = l;
        return { remove: async () => {} };
      },
    };
    const history = { back: vi.fn() };
    await connectBackButton(app, history);
    listener({ canGoBack: true });
    listener({ canGoBack: false });
    expect(history.back).toHaveBeenCalledTimes(1);
  });
});
