import { App } from "@capacitor/app";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { TextZoom } from "@capacitor/text-zoom";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { Platform } from "../ports";
import { SystemClock } from "../shared/system_clock";
import { openQuelvaneDb } from "../web/indexed_db";
import { IndexedDbPreferenceStore } from "../web/indexed_db_preference_store";
import { WebClipboard } from "../web/web_clipboard";
import { WebStoragePersistence } from "../web/web_storage_persistence";
import { CapacitorDeviceIdentity } from "./capacitor_device_identity";
import { CapacitorFileStore } from "./capacitor_file_store";
import { CapacitorHttpClient, NativeInternetProbe } from "./capacitor_http_client";
import { CapacitorSystemUi } from "./capacitor_system_ui";
import { Kiosk } from "./kiosk_plugin";

export interface CapacitorSettings {
  /** The content service's origin, against which relative addresses resolve. */
  serviceBaseUrl: string;
  connectivityCheckUrl: string;
}

/** The Android application's platform: every port on the native side. */
export async function createCapacitorPlatform(settings: CapacitorSettings): Promise<Platform> {
  const base = settings.serviceBaseUrl || globalThis.location.href;
  const http = new CapacitorHttpClient({
    http: CapacitorHttp,
    transfer: FileTransfer,
    files: Filesystem,
    baseUrl: base,
  });
  void http.removeLeftovers().catch(() => undefined);
  return {
    // The WebView's IndexedDB, as in the browser: its writes are committed durably before they
    // resolve and a large history is rewritten only where it changed, where the platform's
    // preferences save later and rewrite their whole file for every change.
    preferences: await IndexedDbPreferenceStore.open(await openQuelvaneDb()),
    files: new CapacitorFileStore(Filesystem, { fileUrl: (uri) => Capacitor.convertFileSrc(uri) }),
    http,
    internetProbe: new NativeInternetProbe(
      CapacitorHttp,
      new URL(settings.connectivityCheckUrl, base).href,
    ),
    deviceIdentity: new CapacitorDeviceIdentity(Device, Kiosk),
    clock: new SystemClock(),
    systemUi: new CapacitorSystemUi(Kiosk, KeepAwake),
    // The WebView's page is a secure context (https://localhost), so the web clipboard works.
    clipboard: new WebClipboard(),
    // The history lives in the WebView's IndexedDB, which is the WebView's to keep or clear.
    storage: new WebStoragePersistence(),
  };
}

/** The system's font scale (Configuration.fontScale), 1 when it cannot be read. */
export async function nativeTextScale(
  textZoom: { getPreferred(): Promise<{ value: number }> } = TextZoom,
): Promise<number> {
  try {
    const { value } = await textZoom.getPreferred();
    return Number.isFinite(value) && value > 0 ? value : 1;
  } catch {
    return 1;
  }
}

export interface BackButtonEvents {
  addListener(
    event: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Android's back goes one step back in the page's history, which closes a screen opened on top
 * (the log viewer) just as the browser's back does. With nothing to go back to it does nothing:
 * a signage display never leaves its player for the home screen.
 */
export function connectBackButton(
  app: BackButtonEvents = App,
  history: Pick<History, "back"> = globalThis.history,
): Promise<{ remove(): Promise<void> }> {
  return app.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
  });
}
