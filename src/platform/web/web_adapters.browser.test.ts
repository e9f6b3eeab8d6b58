import { describe, expect, it } from "vitest";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { describePreferenceStoreContract } from "../contract/preference_store_contract";
import { openQuelvaneDb } from "./indexed_db";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store";
import { OpfsFileStore } from "./opfs_file_store";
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

  async function storedChunks(db: Awaited<ReturnType<typeof openQuelvaneDb>>) {
    return new Map((await db.getAllKeys("chunks")).map((id, i) => [id, i]));
  }

  it("keeps a large text whole across reopens while each write stores only what changed", async () => {
    const { db, reopenDb } = await freshDb();
    const store = await IndexedDbPreferenceStore.open(db);
    await store.setString("pending_play_history", history(0, 4_000));
    const before = await storedChunks(db);
    expect(before.size).toBeGreaterThan(5);

    // A play added at the end and the oldest aged out: a chunk or two change, the rest stay.
    await store.setString("pending_play_history", history(0, 4_001));
    await store.setString("pending_play_history", history(1, 4_001));
    const after = await storedChunks(db);
    const kept = [...after.keys()].filter((id) => before.has(id)).length;
    expect(kept).toBeGreaterThanOrEqual(before.size - 2);

    const reopened = await IndexedDbPreferenceStore.open(await reopenDb());
    expect(await reopened.getString("pending_play_history")).toBe(history(1, 4_001));

    // Back to a small text, and then gone: no chunk is left behind.
    await reopened.setString("pending_play_history", "[]");
    expect((await storedChunks(db)).size).toBe(0);
    await reopened.setString("pending_play_history", history(0, 4_000));
    await reopened.remove("pending_play_history");
    expect((await storedChunks(db)).size).toBe(0);
    expect(
      await (await IndexedDbPreferenceStore.open(await reopenDb())).getString(
        "pending_play_history",
      ),
    ).toBeNull();
  });
});

describe("web device identity and internet probe", () => {
  it("keeps one random enrollment identifier", async () => {
    const { db, reopenDb } = await freshDb();
    const first = await new WebDeviceIdentity(db).androidId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await new WebDeviceIdentity(await reopenDb()).androidId()).toBe(first);
    expect((await new WebDeviceIdentity(db).deviceInfo()).id).toBe(first);
  });

  it("counts any answer as online and a refused connection as offline", async () => {
    const signal = new AbortController().signal;
    expect((await new WebInternetProbe("/").lookup(signal)).length).toBe(1);
    await expect(new WebInternetProbe("http://127.0.0.1:9/").lookup(signal)).rejects.toThrow();
  });
});
