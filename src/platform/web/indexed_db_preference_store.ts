import type { IDBPDatabase } from "idb";
import type { PreferenceStore } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "../shared/typed_value";
import type { QuelvaneDb } from "./indexed_db";

/**
 * Preferences in IndexedDB. Reads come from an in-memory mirror loaded once; every write updates
 * the mirror at once and resolves only when IndexedDB has committed it with strict durability.
 * Transactions on one store commit in the order they were created, so the stored order of writes
 * is the order of the calls.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private constructor(
    private readonly db: IDBPDatabase<QuelvaneDb>,
    private readonly mirror: Map<string, PreferenceValue>,
  ) {}

  static async open(db: IDBPDatabase<QuelvaneDb>): Promise<IndexedDbPreferenceStore> {
    const tx = db.transaction("preferences", "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const mirror = new Map<string, PreferenceValue>();
    keys.forEach((key, index) => {
      const value = values[index];
      if (value !== undefined) mirror.set(key, value);
    });
    return new IndexedDbPreferenceStore(db, mirror);
  }

  async getString(key: string): Promise<string | null> {
    return expectKind(key, this.mirror.get(key), "string") as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return expectKind(key, this.mirror.get(key), "int") as number | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: "string", value: String(value) });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.put(key, { kind: "int", value });
  }

  async remove(key: string): Promise<void> {
    const previous = this.mirror.get(key);
    this.mirror.delete(key);
    try {
      const tx = this.db.transaction("preferences", "readwrite", { durability: "strict" });
      await Promise.all([tx.store.delete(key), tx.done]);
    } catch (error) {
      if (!this.mirror.has(key)) this.restore(key, previous);
      throw error;
    }
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    const previous = this.mirror.get(key);
    this.mirror.set(key, value);
    try {
      const tx = this.db.transaction("preferences", "readwrite", { durability: "strict" });
      await Promise.all([tx.store.put(value, key), tx.done]);
    } catch (error) {
      // A write that did not land must not be visible either, unless a later write replaced it.
      if (this.mirror.get(key) === value) this.restore(key, previous);
      throw error;
    }
  }

  private restore(key: string, previous: PreferenceValue | undefined): void {
    if (previous === undefined) this.mirror.delete(key);
    else this.mirror.set(key, previous);
  }
}
