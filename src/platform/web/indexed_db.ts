import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { PreferenceValue } from "../shared/typed_value";

export const DATABASE_NAME = "quelvane";
const DATABASE_VERSION = 2;

/** A large text kept as chunks in the "chunks" store, listed in order. */
export interface ChunkedText {
  kind: "chunked";
  ids: number[];
}

export type StoredPreference = PreferenceValue | ChunkedText;

export interface QuelvaneDb extends DBSchema {
  /** The application's preference store. */
  preferences: { key: string; value: StoredPreference };
  /** Parts of large preference texts. */
  chunks: { key: number; value: string };
  /** Values the platform layer keeps for itself, out of the application's reach. */
  platform: { key: string; value: string };
}

/** The application's database (another name only in tests). */
export function openQuelvaneDb(name: string = DATABASE_NAME): Promise<IDBPDatabase<QuelvaneDb>> {
  return openDB<QuelvaneDb>(name, DATABASE_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore("preferences");
        db.createObjectStore("platform");
      }
      if (oldVersion < 2) db.createObjectStore("chunks");
    },
  });
}
