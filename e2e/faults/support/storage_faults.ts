// Storage faults injected into the page: a full quota when a media file or the play history is
// written, switched at any moment through `window.__storageFaults`. Each history write refused is
// said on the console, so that the test knows which plays could not be recorded.

import type { Page } from "playwright-core";
import { dropSyncedCopy } from "../../support/browser";

/** The console line of a history write the fault refused. */
export const HISTORY_WRITE_REFUSED = "🧪 History write refused by a full quota";

export const STORAGE_FAULTS_SCRIPT = `(() => {
  // Kept across page loads, so that a fault can be on before the player starts.
  const saved = JSON.parse(localStorage.getItem("__storageFaults") || "{}");
  const faults = (window.__storageFaults = { media: !!saved.media, history: !!saved.history });
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (...args) {
    if (faults.media) return Promise.reject(quota());
    return createWritable.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (faults.history && (this.name === "chunks" || key === "pending_play_history")) {
      console.info(${JSON.stringify(HISTORY_WRITE_REFUSED)});
      throw quota();
    }
    return put.call(this, value, key);
  };
})();`;

export async function setStorageFault(page: Page, kind: "media" | "history", on: boolean) {
  await page.evaluate(
    ([k, v]) => {
      const faults = (window as unknown as { __storageFaults: Record<string, boolean> })
        .__storageFaults;
      faults[k as string] = v as boolean;
      localStorage.setItem("__storageFaults", JSON.stringify(faults));
    },
    [kind, on],
  );
}

/** Writes texts into the preference store from a page of the origin that does not run the player. */
export async function writePreferences(page: Page, origin: string, values: Record<string, string>) {
  await page.goto(`${origin}/assets/images/quelvane.png`);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction("preferences", "readwrite");
    for (const [key, value] of Object.entries(entries))
      tx.objectStore("preferences").put({ kind: "string", value }, key);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
  await dropSyncedCopy(page);
}
