import type { DevicePlugin } from "@capacitor/device";
import type { DeviceIdentity, DeviceInfo } from "../ports";
import type { KioskPlugin } from "./kiosk_plugin";

/** The Android identifier (Settings.Secure.ANDROID_ID) and the device record's build `id`. */
export class CapacitorDeviceIdentity implements DeviceIdentity {
  constructor(
    private readonly device: Pick<DevicePlugin, "getId">,
    private readonly kiosk: Pick<KioskPlugin, "getBuildId">,
  ) {}

  async androidId(): Promise<string | null> {
    const { identifier } = await this.device.getId();
    return identifier || null;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { id: (await this.kiosk.getBuildId()).id };
  }
}
