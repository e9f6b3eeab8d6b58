import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { PreferenceValue } from "../shared/typed_value";

const DATABASE_NAME = "quelvane";
const DATABASE_VERSION = 1;

export interface QuelvaneDb extends DBSchema {
  /** The application's preference store. */
  preferences: { key: string; value: PreferenceValue };
  /** Values the platform layer keeps for itself, out of the application's reach. */
  platform: { key: string; value: string };
}

let opening: Promise<IDBPDatabase<QuelvaneDb>> | null = null;

/** The application's database, opened once per page. */
export function openQuelvaneDb(): Promise<IDBPDatabase<QuelvaneDb>> {
  opening ??= openDB<QuelvaneDb>(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(db) {
      db.createObjectStore("preferences");
      db.createObjectStore("platform");
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}
