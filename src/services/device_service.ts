import type { AppConfig } from "../config/app_config";
import type { DeviceIdentity, HttpClient, HttpResponse, PreferenceStore } from "../platform/ports";
import { debugLog, describeError } from "../utils/debug_log";

export interface DeviceServiceDeps {
  deviceIdentity: DeviceIdentity;
  http: HttpClient;
  preferences: PreferenceStore;
  config: AppConfig;
}

export const DEVICE_ID_ERROR = "error_getting_id";
export const DEVICE_ID_KEY_PREFIX = "device_id_";

export const MESSAGE_OTHER_DEVICE = "This activation code is already used on another device.";
export const MESSAGE_INVALID_CODE = "Invalid activation code. Please check and try again.";
export const MESSAGE_ACTIVATION_FAILED = "Activation failed.";
export const MESSAGE_SERVER_ERROR = "Server error. Please try again.";
export const MESSAGE_NETWORK_ERROR = "Network error. Please check your connection and try again.";

/** The outcome of the enrollment call; `message` is null on success. */
export interface DeviceCheckResult {
  isSuccess: boolean;
  message: string | null;
}

/** The device's enrollment identity and enrollment. One instance per process, through `instance()`. */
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
      const infoId = (await this.deps.deviceIdentity.deviceInfo()).id;
      if (infoId) return infoId;
      // No identifier at all (a browser without storage): an empty one would be asked for again
      // at every call and sent as an empty path segment, so the process keeps a random one.
      const random = randomDeviceId();
      debugLog(`⚠️ No device identifier from the platform; using ${random} for this run`);
      return random;
    } catch (error) {
      debugLog(`❌ Error getting device ID: ${describeError(error)}`);
      return DEVICE_ID_ERROR;
    }
  }

  /** Asks the content service to bind the code to this device (Resolve2), in the person's words. */
  async resolveAndBind(code: string): Promise<DeviceCheckResult> {
    let response: HttpResponse;
    try {
      const deviceId = await this.getDeviceId();
      response = await this.deps.http.send({
        method: "GET",
        url: this.deps.config.resolveAndBindEndpoint(code, deviceId),
      });
    } catch (error) {
      debugLog(`❌ resolveAndBind error: ${describeError(error)}`);
      return { isSuccess: false, message: MESSAGE_NETWORK_ERROR };
    }
    if (response.status === 200) {
      // Only the status counts; the body is let go unread.
      void response.discard().catch(() => undefined);
      return { isSuccess: true, message: null };
    }
    const serverMessage = await readServerMessage(response);
    return { isSuccess: false, message: messageForStatus(response.status, serverMessage) };
  }

  /** Stores the enrollment identifier under the code. False when the store could not be written. */
  async bindCodeToDevice(code: string): Promise<boolean> {
    try {
      const deviceId = await this.getDeviceId();
      await this.deps.preferences.setString(DEVICE_ID_KEY_PREFIX + code, deviceId);
      return true;
    } catch (error) {
      debugLog(`❌ Error binding code to device: ${describeError(error)}`);
      return false;
    }
  }
}

/** 16 random bytes as hex; getRandomValues works outside secure origins too. */
function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The text of the first present of `Message`, `message` and `error` in a JSON object body, else "". */
async function readServerMessage(response: HttpResponse): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== "object" || body === null || Array.isArray(body)) return "";
    const fields = body as Record<string, unknown>;
    for (const key of ["Message", "message", "error"]) {
      const value = fields[key];
      if (value === undefined || value === null) continue;
      return typeof value === "object" ? JSON.stringify(value) : String(value);
    }
    return "";
  } catch {
    // A body that cannot be read or is not JSON says nothing of its own.
    return "";
  }
}

function messageForStatus(status: number, serverMessage: string): string {
  if (status === 400 && serverMessage.toLowerCase().includes("another device")) {
    return MESSAGE_OTHER_DEVICE;
  }
  if (status === 404) return MESSAGE_INVALID_CODE;
  if (status >= 400 && status <= 499) {
    return serverMessage !== "" ? serverMessage : MESSAGE_ACTIVATION_FAILED;
  }
  return MESSAGE_SERVER_ERROR;
}
