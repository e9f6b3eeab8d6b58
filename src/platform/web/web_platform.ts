import type { Platform } from "../ports";
import { FetchHttpClient } from "../shared/fetch_http_client";
import { SystemClock } from "../shared/system_clock";
import { openQuelvaneDb } from "./indexed_db";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store";
import { OpfsFileStore } from "./opfs_file_store";
import { WebClipboard } from "./web_clipboard";
import { WebDeviceIdentity } from "./web_device_identity";
import { WebInternetProbe } from "./web_internet_probe";
import { WebSystemUi } from "./web_system_ui";

export async function createWebPlatform(settings: {
  connectivityCheckUrl: string;
}): Promise<Platform> {
  const db = await openQuelvaneDb();
  // Ask the browser never to evict the play history and media cache under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  return {
    preferences: await IndexedDbPreferenceStore.open(db),
    files: new OpfsFileStore(),
    http: new FetchHttpClient(),
    internetProbe: new WebInternetProbe(settings.connectivityCheckUrl),
    deviceIdentity: new WebDeviceIdentity(db),
    clock: new SystemClock(),
    systemUi: new WebSystemUi(),
    clipboard: new WebClipboard(),
  };
}
