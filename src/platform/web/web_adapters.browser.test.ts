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
