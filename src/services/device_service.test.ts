import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceIdentity } from "../platform/ports";
import { DEVICE_ID_ERROR, DeviceService } from "./device_service";

function identity(androidId: () => Promise<string | null>, infoId = "info-id") {
  const platform = {
    androidId: vi.fn(androidId),
    deviceInfo: vi.fn(async () => ({ id: infoId })),
  } satisfies DeviceIdentity;
  return platform;
}

describe("DeviceService.getDeviceId", () => {
  afterEach(() => {
    DeviceService._instance = null;
    vi.restoreAllMocks();
  });

  it.each([
    ["present", "android-1", "android-1"],
    ["empty", "", "info-id"],
    ["absent", null, "info-id"],
  ])("with an Android identifier that is %s gives %s", async (_, androidId, expected) => {
    const service = new DeviceService({ deviceIdentity: identity(async () => androidId) });
    expect(await service.getDeviceId()).toBe(expected);
  });

  it("asks the platform once per process, even for overlapping calls", async () => {
    const platform = identity(async () => "android-1");
    const service = new DeviceService({ deviceIdentity: platform });
    const [a, b] = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect(await service.getDeviceId()).toBe("android-1");
    expect([a, b]).toEqual(["android-1", "android-1"]);
    expect(platform.androidId).toHaveBeenCalledTimes(1);
    expect(platform.deviceInfo).not.toHaveBeenCalled();
  });

  it("remembers a failure like a success, and logs it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const platform = identity(async () => {
      throw new Error("no identifier service");
    });
    const service = new DeviceService({ deviceIdentity: platform });
    expect(await service.getDeviceId()).toBe(DEVICE_ID_ERROR);
    expect(await service.getDeviceId()).toBe(DEVICE_ID_ERROR);
    expect(platform.androidId).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^❌ Error getting device ID: .*no identifier service/),
    );
  });

  it("has one instance per process", () => {
    const first = DeviceService.instance({ deviceIdentity: identity(async () => "a") });
    expect(DeviceService.instance()).toBe(first);
    expect(DeviceService.instance({ deviceIdentity: identity(async () => "b") })).toBe(first);
  });
});
