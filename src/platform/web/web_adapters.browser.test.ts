import { describe, expect, it, vi } from "vitest";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { describePreferenceStoreContract } from "../contract/preference_store_contract";
import { openQuelvaneDb } from "./indexed_db";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store";
import { OpfsFileStore } from "./opfs_file_store";
import { SyncedCopyPreferenceStore } from "./synced_copy_preference_store";
import { MemorySyncedFiles } from "./synced_files";
import { WebDeviceIdentity } from "./web_device_identity";
import { WebInternetProbe } from "./web_internet_probe";

let generation = 0;
/** A database of its own for each case, and a way to open it again as after a reload. */
async function freshDb() {
  const name = `quelvane-test-${Date.now()}-${generation++}`;
  return { db: await openQuelvaneDb(name), reopenDb: () => openQuelvaneDb(name) };
}

describePreferenceStoreContract("IndexedDB store", async () => {
  const { db, reopenDb } = await freshDb();
  return {
    store: await IndexedDbPreferenceStore.open(db),
    reopen: async () => IndexedDbPreferenceStore.open(await reopenDb()),
  };
});

let opfsRun = 0;
describeFileStoreContract("origin private file system", async () => {
  const root = await navigator.storage.getDirectory();
  const sandbox = await root.getDirectoryHandle(`contract-${Date.now()}-${opfsRun++}`, {
    create: true,
  });
  return new OpfsFileStore(async () => sandbox);
});

describe("IndexedDB store with large texts", () => {
  const record = (i: number) => `{"fileName":"f${i}.png","pad":"${"é".repeat(400)}"}`;
  const history = (from: number, to: number) =>
    `[${Array.from({ length: to - from }, (_, i) => record(from + i)).join(",")}]`;

  it("keeps a large text whole across reopens and leaves no chunk behind", async () => {
    const { db, reopenDb } = await freshDb();
    const store = await IndexedDbPreferenceStore.open(db);
    await store.setString("pending_play_history", history(0, 4_000));
    expect(await db.count("chunks")).toBeGreaterThan(5);
    await store.setString("pending_play_history", history(1, 4_001));

    const reopened = await IndexedDbPreferenceStore.open(await reopenDb());
    expect(await reopened.getString("pending_play_history")).toBe(history(1, 4_001));

    // Back to a small text, and then gone: no chunk is left behind.
    await reopened.setString("pending_play_history", "[]");
    expect(await db.count("chunks")).toBe(0);
    await reopened.setString("pending_play_history", history(0, 4_000));
    await reopened.remove("pending_play_history");
    expect(await db.count("chunks")).toBe(0);
    expect(
      await (await IndexedDbPreferenceStore.open(await reopenDb())).getString(
        "pending_play_history",
      ),
    ).toBeNull();
  });

  it("opens without reading the chunks, and a write of parts stores only the new ones", async () => {
    const { db, reopenDb } = await freshDb();
    const store = await IndexedDbPreferenceStore.open(db);
    const parts = Array.from({ length: 50 }, (_, i) => ({ text: `,${record(i)}`, label: i }));
    const ids = await store.setParts("pending_play_history", parts);
    const reopened = await IndexedDbPreferenceStore.open(await reopenDb());
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    await reopened.setParts("pending_play_history", [
      ...ids.slice(1).map((id, i) => ({ id, label: i + 1 })),
      { text: `,${record(50)}`, label: 50 },
    ]);
    // The new part and the entry listing the parts; nothing read.
    expect(put).toHaveBeenCalledTimes(2);
    expect(get).not.toHaveBeenCalled();
    put.mockRestore();
    get.mockRestore();
    expect(await db.count("chunks")).toBe(50);
  });
});

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe("web device identity and internet probe", () => {
  it("keeps one random enrollment identifier", async () => {
    const { db, reopenDb } = await freshDb();
    const first = await new WebDeviceIdentity(db).androidId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await new WebDeviceIdentity(await reopenDb()).androidId()).toBe(first);
    expect((await new WebDeviceIdentity(db).deviceInfo()).id).toBe(first);
  });

  it("keeps the identifier in a copy too, and takes it back when the database was discarded", async () => {
    const { db } = await freshDb();
    const files = new MemorySyncedFiles();
    const preferences = await IndexedDbPreferenceStore.open(db);
    const copy = await SyncedCopyPreferenceStore.open(preferences, files, { log: quiet });
    const first = await new WebDeviceIdentity(db, copy).androidId();
    expect(preferences.storedKeys()).toEqual([]);
    const { db: emptied } = await freshDb();
    const reopened = await SyncedCopyPreferenceStore.open(
      await IndexedDbPreferenceStore.open(emptied),
      files,
      { log: quiet },
    );
    expect(await new WebDeviceIdentity(emptied, reopened).androidId()).toBe(first);
    expect(await new WebDeviceIdentity(emptied).androidId()).toBe(first);
  });

  it("counts any answer as online and a refused connection as offline", async () => {
    const signal = new AbortController().signal;
    expect((await new WebInternetProbe("/").lookup(signal)).length).toBe(1);
    await expect(new WebInternetProbe("http://127.0.0.1:9/").lookup(signal)).rejects.toThrow();
  });
});
