import type { PartToStore, PreferenceStore, StoredPart } from "../ports";

/**
 * A preference store handed out before it is ready: every call waits for it, and reaches it in
 * the order the calls were made. The start draws the splash meanwhile, instead of waiting for
 * the store's opening (the synced copy read whole and compared) before anything is shown.
 */
export class PendingPreferenceStore implements PreferenceStore {
  constructor(private readonly ready: Promise<PreferenceStore>) {}

  async getString(key: string): Promise<string | null> {
    return (await this.ready).getString(key);
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.ready).getInt(key);
  }

  async setString(key: string, value: string): Promise<void> {
    return (await this.ready).setString(key, value);
  }

  async setStringParts(key: string, parts: readonly string[]): Promise<void> {
    const store = await this.ready;
    if (store.setStringParts) return store.setStringParts(key, parts);
    return store.setString(key, parts.join(""));
  }

  async setInt(key: string, value: number): Promise<void> {
    return (await this.ready).setInt(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.ready).remove(key);
  }

  async getParts(key: string): Promise<readonly StoredPart[] | null> {
    const store = await this.ready;
    return store.getParts ? store.getParts(key) : null;
  }

  async readParts(key: string, ids: readonly number[]): Promise<string[]> {
    const store = await this.ready;
    if (!store.readParts) throw new Error(`${key} is not kept in parts`);
    return store.readParts(key, ids);
  }

  async setParts(key: string, parts: readonly PartToStore[]): Promise<number[]> {
    const store = await this.ready;
    if (!store.setParts) throw new Error(`This store keeps no parts (${key})`);
    return store.setParts(key, parts);
  }
}
