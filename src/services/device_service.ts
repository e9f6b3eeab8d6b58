import type { DeviceIdentity } from "../platform/ports";
import { debugLog, describeError } from "../utils/debug_log";

export interface DeviceServiceDeps {
  deviceIdentity: DeviceIdentity;
}

export const DEVICE_ID_ERROR = "error_getting_id";

/** The device's enrollment identity. One instance per process, reached through `instance()`. */
export class DeviceService {
  static _instance: DeviceService | null = null;

  /** The remembered enrollment identifier; empty until first obtained. */
  private _deviceId = "";
  private _obtaining: Promise<string> | null = null;

  constructor(private readonly deps: DeviceServiceDeps) {}

  /** The process's one instance, created on first use from the platform's ports. */
  static instance(deps?: DeviceServiceDeps): DeviceService {
    if (!DeviceService._instance) {
      if (!deps) throw new Error("DeviceService is used before the platform gave it its ports");
      DeviceService._instance = new DeviceService(deps);
    }
    return DeviceService._instance;
  }

  /** The enrollment identifier, asked of the platform once per process; failures are remembered too. */
  getDeviceId(): Promise<string> {
    if (this._deviceId !== "") return Promise.resolve(this._deviceId);
    // Calls that overlap the first share its answer instead of asking the platform again.
    this._obtaining ??= this._obtainDeviceId().then((id) => {
      this._deviceId = id;
      this._obtaining = null;
      return id;
    });
    return this._obtaining;
  }

  private async _obtainDeviceId(): Promise<string> {
    try {
      const androidId = await this.deps.deviceIdentity.androidId();
      if (androidId) return androidId;
      return (await this.deps.deviceIdentity.deviceInfo()).id;
    } catch (error) {
      debugLog(`❌ Error getting device ID: ${describeError(error)}`);
      return DEVICE_ID_ERROR;
    }
  }
}
