import { lookup } from "node:dns/promises";
import type {
  Clipboard,
  DeviceIdentity,
  DeviceInfo,
  DeviceOrientation,
  InternetProbe,
  Platform,
  PreferenceStore,
  SystemBarStyle,
  SystemUi,
  SystemUiMode,
} from "../ports";
import { FetchHttpClient } from "../shared/fetch_http_client";
import { KeptStorage } from "../shared/kept_storage";
import { MemoryPreferenceStore } from "../shared/memory_preference_store";
import { SystemClock } from "../shared/system_clock";
import { NodeFileStore } from "./node_file_store";

/** The internet check of a headless display: a name lookup through the system resolver. */
export class DnsInternetProbe implements InternetProbe {
  constructor(private readonly hostName: string) {}

  async lookup(signal: AbortSignal): Promise<readonly string[]> {
    signal.throwIfAborted();
    const addresses = await lookup(this.hostName, { all: true });
    return addresses.map((entry) => entry.address);
  }
}

export class StaticDeviceIdentity implements DeviceIdentity {
  constructor(
    private readonly ids: { androidId: string | null; deviceInfoId: string } = {
      androidId: "node-device",
      deviceInfoId: "node-device",
    },
  ) {}

  async androidId(): Promise<string | null> {
    return this.ids.androidId;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { id: this.ids.deviceInfoId };
  }
}

/** Headless displays have no system bars; the last requests are kept for inspection. */
export class RecordingSystemUi implements SystemUi {
  barStyle: SystemBarStyle | null = null;
  mode: SystemUiMode | null = null;
  orientations: readonly DeviceOrientation[] = [];

  setSystemBarStyle(style: SystemBarStyle): void {
    this.barStyle = style;
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = orientations;
  }
}

export class MemoryClipboard implements Clipboard {
  text = "";

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export interface NodePlatformOptions {
  filesDirectory: string;
  preferences?: PreferenceStore;
  internetHost?: string;
  deviceIdentity?: DeviceIdentity;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  return {
    preferences: options.preferences ?? MemoryPreferenceStore.inMemory(),
    files: new NodeFileStore(options.filesDirectory),
    http: new FetchHttpClient(),
    internetProbe: new DnsInternetProbe(options.internetHost ?? "localhost"),
    deviceIdentity: options.deviceIdentity ?? new StaticDeviceIdentity(),
    clock: new SystemClock(),
    systemUi: new RecordingSystemUi(),
    clipboard: new MemoryClipboard(),
    storage: new KeptStorage(),
  };
}
