import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { ensureChromium } from "../../scripts/chromium.mjs";

export const SCREENSHOT_DIR = "test-results/screenshots";

/** Debian's Chromium, headless, with the background traffic this sandbox refuses switched off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Removes the player's synced copy of its preferences (in the origin private file system), so that
 * its next start finds the store as a test wrote it rather than rebuilt from the copy.
 */
export async function dropSyncedCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (typeof navigator.storage?.getDirectory !== "function") return;
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        await root.removeEntry("preference-copy", { recursive: true });
        return;
      } catch (error) {
        if ((error as DOMException).name === "NotFoundError") return;
        // The player that just left may still be letting its files go (each try takes real
        // time, so no page timer is needed: a test may hold them still).
        if (attempt >= 2_000) throw error;
      }
    }
  });
}

/**
 * Stores preferences as the player does, from a page of the player's origin that does not run the
 * player (so that nothing reads them before they are written).
 */
export async function storePreferences(page: Page, origin: string, values: Record<string, string>) {
  await page.goto(`${origin}/assets/images/quelvane.png`);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onupgradeneeded = () => {
        request.result.createObjectStore("preferences");
        request.result.createObjectStore("platform");
      };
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

/** A preference text as the player stored it, reassembled when it is kept in chunks. */
export async function readStoredText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quelvane");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T>(store: string, id: IDBValidKey) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    try {
      const value = await get<{ kind: string; value?: string; ids?: number[] }>(
        "preferences",
        name,
      );
      if (!value) return null;
      if (value.kind !== "chunked") return value.value ?? null;
      const parts = await Promise.all((value.ids ?? []).map((id) => get<string>("chunks", id)));
      return parts.join("");
    } finally {
      db.close();
    }
  }, key);
}
