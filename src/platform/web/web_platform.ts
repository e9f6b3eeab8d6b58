import type { DeviceIdentity, FileStore, Platform, PreferenceStore } from "../ports";
import { FetchHttpClient } from "../shared/fetch_http_client";
import { MemoryPreferenceStore } from "../shared/memory_preference_store";
import { SystemClock } from "../shared/system_clock";
import { UnavailableFileStore } from "../shared/unavailable_file_store";
import { openQuelvaneDb } from "./indexed_db";
import { IndexedDbFileStore } from "./indexed_db_file_store";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store";
import { OpfsFileStore } from "./opfs_file_store";
import { PendingPreferenceStore } from "./pending_preference_store";
import { markCopyDropped, SyncedCopyPreferenceStore } from "./synced_copy_preference_store";
import { OpfsSyncedFiles } from "./synced_files";
import { WebClipboard } from "./web_clipboard";
import { WebDeviceIdentity } from "./web_device_identity";
import { WebInternetProbe } from "./web_internet_probe";
import { WebStoragePersistence } from "./web_storage_persistence";
import { WebSystemUi } from "./web_system_ui";

export async function createWebPlatform(settings: {
  connectivityCheckUrl: string;
}): Promise<Platform> {
  // Neither store waits on the other, nor on the preferences' copy.
  const files = pickFileStore();
  const copyFiles = OpfsSyncedFiles.open().catch((error: unknown) => new Error(String(error)));
  let preferences: PreferenceStore;
  let deviceIdentity: DeviceIdentity;
  try {
    const db = await openQuelvaneDb();
    // The copy is read and compared while the splash shows; every preference call waits for it.
    const store = await IndexedDbPreferenceStore.open(db);
    const opened = withSyncedCopy(store, copyFiles).catch((error: unknown) => {
      console.error("The synced copy of the preferences failed; the store goes on alone", error);
      return store;
    });
    preferences = new PendingPreferenceStore(opened);
    const identity = opened.then(
      (store) =>
        new WebDeviceIdentity(db, store instanceof SyncedCopyPreferenceStore ? store : undefined),
    );
    deviceIdentity = {
      androidId: async () => (await identity).androidId(),
      deviceInfo: async () => (await identity).deviceInfo(),
    };
  } catch (error) {
    // A browser without IndexedDB (some private modes) still plays what it can fetch, rather
    // than stay blank; nothing survives a reload there.
    console.error("IndexedDB is not available; preferences are kept in memory only", error);
    void copyFiles.then((opened) => opened instanceof OpfsSyncedFiles && opened.close());
    preferences = new MemoryPreferenceStore();
    deviceIdentity = {
      androidId: async () => null,
      deviceInfo: async () => ({ id: "" }),
    };
  }
  return {
    preferences,
    files: await files,
    http: new FetchHttpClient(),
    internetProbe: new WebInternetProbe(settings.connectivityCheckUrl),
    deviceIdentity,
    clock: new SystemClock(),
    systemUi: new WebSystemUi(),
    clipboard: new WebClipboard(),
    storage: new WebStoragePersistence(),
  };
}

/**
 * The preferences with a synced copy beside them, from which the store is rebuilt when the
 * browser lost its writes (a power cut); the store alone where no copy can be kept.
 */
async function withSyncedCopy(
  store: IndexedDbPreferenceStore,
  copyFiles: Promise<OpfsSyncedFiles | Error>,
): Promise<PreferenceStore> {
  const files = await copyFiles;
  if (files instanceof Error) {
    console.warn(`⚠️ No synced copy of the preferences: ${files.message}`);
    // A copy left from an earlier start is older than what this run writes: never restored.
    await markCopyDropped(store).catch((error: unknown) => {
      console.error("The synced copy could not be marked dropped", error);
    });
    return store;
  }
  try {
    return await SyncedCopyPreferenceStore.open(store, files);
  } catch (error) {
    files.close();
    console.error(
      "The synced copy of the preferences cannot be read; the store goes on alone",
      error,
    );
    return store;
  }
}

/** Whether the origin private file system answers (only secure origins have it). */
async function hasOriginPrivateFileSystem(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // Refused, as in some private windows.
    return false;
  }
}

/**
 * The media files' store: the origin private file system where the origin has it, else blobs
 * in IndexedDB (plain HTTP on a LAN address), else none, and the player says so.
 */
export async function pickFileStore(
  opfs: () => Promise<boolean> = hasOriginPrivateFileSystem,
  openIndexedDb: () => Promise<FileStore> = () => IndexedDbFileStore.open(),
): Promise<FileStore> {
  if (await opfs()) return new OpfsFileStore();
  try {
    return await openIndexedDb();
  } catch (error) {
    console.error("No durable storage for media files on this origin", error);
    return new UnavailableFileStore();
  }
}
