import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { BlobStore } from "./blobs";
import { type Db, openDatabase } from "./db";
import { seedDemo } from "./demo";
import { PlayReports } from "./plays";
import { ContentStore } from "./store";

export interface OpenedStore {
  store: ContentStore;
  plays: PlayReports;
  db: Db;
  /** The demo code when the database was new and got the demo content, else null. */
  seededDemoCode: string | null;
  close(): void;
}

/** Opens the data folder's database (migrating it); seeds the demo when it is new and asked to. */
export async function openContentStore(dataDir: string, seed = false): Promise<OpenedStore> {
  await mkdir(dataDir, { recursive: true });
  const blobs = new BlobStore(dataDir);
  await blobs.init();
  const { db, created } = openDatabase(join(dataDir, "content.sqlite"));
  const store = new ContentStore(db, blobs);
  try {
    const seededDemoCode = created && seed ? await seedDemo(store) : null;
    return { store, plays: new PlayReports(db), db, seededDemoCode, close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}
