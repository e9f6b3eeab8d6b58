import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { PreferenceValue } from "../shared/typed_value";

export const DATABASE_NAME = "quelvane";
const DATABASE_VERSION = 1;

export interface QuelvaneDb extends DBSchema {
  /** The application's preference store. */
  preferences: { key: string; value: PreferenceValue };
  /** Values the platform layer keeps for itself, out of the application's reach. */
  platform: { key: string; value: string };
}

/** The application's database (another name only in tests). */
export function openQuelvaneDb(name: string = DATABASE_NAME): Promise<IDBPDatabase<QuelvaneDb>> {
  return openDB<QuelvaneDb>(name, DATABASE_VERSION, {
    upgrade(db) {
      db.createObjectStore("preferences");
      db.createObjectStore("platform");
    },
  });
}
