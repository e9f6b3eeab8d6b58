import { describe, expect, it, vi } from "vitest";
import { describePreferenceStoreContract } from "../contract/preference_store_contract";
import { openQuelvaneDb } from "./indexed_db";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store";
import { markCopyDropped, SyncedCopyPreferenceStore } from "./synced_copy_preference_store";
import { MemorySyncedFiles, OpfsSyncedFiles } from "./synced_files";
import { parseJournal, pickJournal } from "./synced_journal";

let generation = 0;
const dbName = () => `quelvane-copy-test-${Date.now()}-${generation++}`;
const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

async function idb(name: string) {
  return IndexedDbPreferenceStore.open(await openQuelvaneDb(name));
}

/** A store over `name` with the copy in `files`: as the player opens it at each start. */
async function open(name: string, files: MemorySyncedFiles | OpfsSyncedFiles, log = quiet()) {
  return SyncedCopyPreferenceStore.open(await idb(name), files, { log });
}

describePreferenceStoreContract("IndexedDB store with a synced copy", async () => {
  const name = dbName();
  const files = new MemorySyncedFiles();
  return { store: await open(name, files), reopen: () => open(name, files) };
});

const history = (n: number) => ({
  text: `,{"play":${n},"pad":"${"é".repeat(2_000)}"}`,
  label: { n },
});

/** Writes the player makes: a code, a count, and a history kept in labelled parts. */
async function fill(store: SyncedCopyPreferenceStore, plays: number) {
  await store.setString("activation_code", "DEMO-1234");
  await store.setInt("launches", 3);
  let kept: { id: number; label: unknown }[] = [];
  for (let n = 1; n <= plays; n++) {
    const parts = [...kept, history(n)];
    const ids = await store.setParts("pending_play_history", parts);
    kept = ids.map((id, i) => ({ id, label: parts[i]?.label }));
  }
  await store.setString("stale", "soon gone");
  await store.remove("stale");
}

async function contents(store: { getString(key: string): Promise<string | null> }) {
  return {
    code: await store.getString("activation_code"),
    history: await store.getString("pending_play_history"),
    stale: await store.getString("stale"),
  };
}

describe("a preference store with a synced copy", () => {
  it.each([
    {
      what: "the browser deleted the database",
      lose: async (_name: string) => dbName(),
    },
    {
      what: "the database came back without its last writes",
      lose: async (_name: string) => {
        // The same writes, short of the last plays, as a log read up to a hole would give.
        const older = dbName();
        const store = await open(older, new MemorySyncedFiles());
        await fill(store, 2);
        return older;
      },
    },
  ])("rebuilds the store from the copy when $what", async ({ lose }) => {
    const name = dbName();
    const files = new MemorySyncedFiles();
    const store = await open(name, files);
    await fill(store, 6);
    const before = await contents(store);
    expect(before.history?.split('"play"')).toHaveLength(7);

    const log = quiet();
    const reopened = await open(await lose(name), files, log);
    expect(await contents(reopened)).toEqual(before);
    expect(await reopened.getInt("launches")).toBe(3);
    expect((await reopened.getParts("pending_play_history"))?.map((p) => p.label)).toEqual(
      Array.from({ length: 6 }, (_, i) => ({ n: i + 1 })),
    );
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("restored from the synced copy"));
    // The rebuilt store is the copy's new start: the next reopen finds them equal.
    const quietLog = quiet();
    expect(await contents(await open(await lose(name), files, quietLog))).toEqual(before);
  });

  it("leaves a store that matches its copy as it is", async () => {
    const name = dbName();
    const files = new MemorySyncedFiles();
    await fill(await open(name, files), 3);
    const log = quiet();
    const writes = files.writes;
    await open(name, files, log);
    expect(log.warn).not.toHaveBeenCalled();
    expect(files.writes).toBe(writes);
  });

  it("starts the copy from a store kept before there was one, and keeps it from then on", async () => {
    const name = dbName();
    const plain = await idb(name);
    await plain.setString("activation_code", "OLD-CODE");
    await plain.setParts("pending_play_history", [
      { text: "[", label: null },
      { text: "]", label: "end" },
    ]);
    const files = new MemorySyncedFiles();
    const log = quiet();
    await open(name, files, log);
    expect(log.warn).not.toHaveBeenCalled();
    const rebuilt = await open(dbName(), files);
    expect(await rebuilt.getString("activation_code")).toBe("OLD-CODE");
    expect(await rebuilt.getString("pending_play_history")).toBe("[]");
  });

  it("reads a copy torn by a cut up to its last whole entry, and writes on from there", async () => {
    const name = dbName();
    const files = new MemorySyncedFiles();
    const store = await open(name, files);
    await store.setString("activation_code", "DEMO-1234");
    await store.setString("note", "a write whose entry the cut tore");
    const file = files.contents.findIndex((bytes) => bytes.length > 0);
    const whole = files.contents[file] as Uint8Array;
    files.contents[file] = whole.slice(0, whole.length - 5);

    // The store holds the torn write, which never resolved: the copy's state is the one kept.
    const again = await open(name, files);
    expect(await again.getString("note")).toBeNull();
    await again.setString("note", "written after the cut");
    const rebuilt = await open(dbName(), files);
    expect(await rebuilt.getString("activation_code")).toBe("DEMO-1234");
    expect(await rebuilt.getString("note")).toBe("written after the cut");
  });

  it("rewrites a long journal as a snapshot in the other file, and a torn snapshot leaves the old one", async () => {
    const name = dbName();
    const files = new MemorySyncedFiles(64 * 1024);
    const store = await open(name, files);
    for (let i = 0; i < 40; i++)
      await store.setString("resolve_data_cache", `${i}:${"x".repeat(8_000)}`);
    expect(files.contents.every((bytes) => bytes.length > 0)).toBe(true);
    expect(Math.max(...files.contents.map((bytes) => bytes.length))).toBeLessThan(200 * 1024);
    const rebuilt = await open(dbName(), files);
    expect(await rebuilt.getString("resolve_data_cache")).toBe(`39:${"x".repeat(8_000)}`);

    // A cut while the snapshot was written: the file it went to is no copy, the other one is.
    const newer = pickJournal(files.contents)?.index as number;
    const older = parseJournal(files.contents[1 - newer] as Uint8Array);
    files.contents[newer] = (files.contents[newer] as Uint8Array).slice(0, 100);
    const fromOlder = await open(dbName(), files);
    expect(await fromOlder.getString("resolve_data_cache")).toBe(
      (older?.state.values.get("resolve_data_cache") as { value: string } | undefined)?.value,
    );
  });

  it("drops a copy that cannot be written, so that it never rolls the store back", async () => {
    const name = dbName();
    const files = new MemorySyncedFiles();
    const log = quiet();
    const store = await open(name, files, log);
    await store.setString("activation_code", "FIRST");
    files.failing = true;
    await store.setString("activation_code", "SECOND");
    expect(log.error).toHaveBeenCalled();
    files.failing = false;
    expect(await (await open(name, files)).getString("activation_code")).toBe("SECOND");
    // The stale copy that could not be cleared is below the new one, even in the other file.
    expect(await (await open(dbName(), files)).getString("activation_code")).toBe("SECOND");
  });
});

describe("a start whose opening of the copy fails", () => {
  type FileStep = "opening" | "texts" | "release" | "begin" | "clear";
  /** Memory files that fail each named step as many times as it is given. */
  class FailingFiles extends MemorySyncedFiles {
    readonly failures = new Map<FileStep, number>();
    private fail(step: FileStep) {
      const left = this.failures.get(step) ?? 0;
      if (left <= 0) return;
      this.failures.set(step, left - 1);
      throw new Error(`${step} failed: disk full`);
    }
    override async opening() {
      this.fail("opening");
      return super.opening();
    }
    override async texts(ids: readonly number[]) {
      this.fail("texts");
      return super.texts(ids);
    }
    override async release() {
      this.fail("release");
      return super.release();
    }
    override async begin(...args: Parameters<MemorySyncedFiles["begin"]>) {
      this.fail("begin");
      return super.begin(...args);
    }
    override async clear() {
      this.fail("clear");
      return super.clear();
    }
  }

  type StoreStep = "getParts" | "setString";
  /** The IndexedDB store, failing each named call as many times as it is given. */
  async function failingStore(name: string, failures: Partial<Record<StoreStep, number>>) {
    const inner = await idb(name);
    const left = new Map(Object.entries(failures));
    const failing = (step: StoreStep) => {
      const n = left.get(step) ?? 0;
      left.set(step, n - 1);
      if (n > 0) throw new Error(`${step} failed: disk full`);
    };
    return Object.assign(Object.create(inner) as IndexedDbPreferenceStore, {
      getParts: async (key: string) => {
        failing("getParts");
        return inner.getParts(key);
      },
      setString: async (key: string, value: string, options?: { after?: Promise<void> }) => {
        failing("setString");
        return inner.setString(key, value, options);
      },
    });
  }

  it.each<{
    step: string;
    files?: Partial<Record<FileStep, number>>;
    store?: Partial<Record<StoreStep, number>>;
  }>([
    { step: "reading the copy", files: { opening: 1 } },
    { step: "comparing it with the store", store: { getParts: 1 } },
    { step: "restoring a value", store: { setString: 1 } },
    { step: "restoring a value, the mark refused too", store: { setString: 2 } },
    { step: "reading a part's text", files: { texts: 1 } },
    { step: "letting the read copy go", files: { release: 1 } },
    { step: "writing the new snapshot", files: { begin: 1 } },
    { step: "writing the new snapshot, the files not clearing", files: { begin: 1, clear: 1 } },
  ])("at $step: the next start keeps what the run wrote alone", async ({ files: fails, store }) => {
    const files = new FailingFiles();
    const first = await open(dbName(), files);
    await fill(first, 3);
    await first.setString("note", "first run");

    // The database came back without the last writes; this start restores them from the copy
    // and fails on the way.
    const name = dbName();
    await fill(await open(name, new MemorySyncedFiles()), 2);
    const inner = await failingStore(name, store ?? {});
    for (const [step, n] of Object.entries(fails ?? {})) files.failures.set(step as FileStep, n);
    const log = quiet();
    let failure: unknown = null;
    const alone = await SyncedCopyPreferenceStore.open(inner, files, { log }).catch((error) => {
      failure = error;
      return inner;
    });
    expect(String(failure)).toContain(`${Object.keys({ ...fails, ...store })[0]} failed`);
    await alone.setString("activation_code", "SECOND-RUN");
    await alone.setString("note", "second run");
    await alone.remove("pending_play_history");

    const third = await open(name, files);
    expect(await contents(third)).toEqual({ code: "SECOND-RUN", history: null, stale: null });
    expect(await third.getString("note")).toBe("second run");
    // And the copy is whole again from there on.
    expect(await (await open(dbName(), files)).getString("note")).toBe("second run");
  });

  it("keeps the store's writes over a copy left from before, at a start whose copy could not be opened", async () => {
    const files = new MemorySyncedFiles();
    const name = dbName();
    await (await open(name, files)).setString("note", "with the copy");
    // The copy's files did not open at this start: the store goes on alone.
    const inner = await idb(name);
    await markCopyDropped(inner);
    await inner.setString("note", "alone");
    expect(await (await open(name, files)).getString("note")).toBe("alone");
  });
});

describe("the order of a write's two copies", () => {
  /** Memory files whose appends wait until let through. */
  class HeldFiles extends MemorySyncedFiles {
    private held: (() => void)[] = [];
    holding = false;
    override async append(...args: Parameters<MemorySyncedFiles["append"]>): Promise<void> {
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      return super.append(...args);
    }
    letThrough(): void {
      this.holding = false;
      for (const resume of this.held.splice(0)) resume();
    }
  }

  /** What another connection reads of the key, i.e. what the store has committed. */
  async function committed(name: string, key: string) {
    const db = await openQuelvaneDb(name);
    try {
      return await db.get("preferences", key);
    } finally {
      db.close();
    }
  }

  it("commits a write to the store only once the copy holds it, so that the copy never takes it back", async () => {
    const name = dbName();
    const files = new HeldFiles();
    const store = await open(name, files);
    await store.setString("activation_code", "FIRST");
    files.holding = true;
    let resolved = false;
    const writing = store.setString("activation_code", "SECOND").then(() => {
      resolved = true;
    });
    const history = store.setParts("pending_play_history", [{ text: "[]", label: "end" }]);
    // Shown at once, but neither committed nor resolved while the copy has not got it.
    expect(await store.getString("activation_code")).toBe("SECOND");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await committed(name, "activation_code")).toEqual({ kind: "string", value: "FIRST" });
    expect(await committed(name, "pending_play_history")).toBeUndefined();
    expect(resolved).toBe(false);

    files.letThrough();
    await Promise.all([writing, history]);
    expect(await committed(name, "activation_code")).toEqual({ kind: "string", value: "SECOND" });
    // A start now finds both alike.
    const log = quiet();
    expect(await (await open(name, files, log)).getString("pending_play_history")).toBe("[]");
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("starts the copy again from the store when the store refuses a write the copy took", async () => {
    const name = dbName();
    const files = new MemorySyncedFiles();
    const inner = await idb(name);
    const refusing = Object.assign(Object.create(inner) as IndexedDbPreferenceStore, {
      setString: (key: string, value: string, options?: { after?: Promise<unknown> }) =>
        value === "REFUSED"
          ? (options?.after ?? Promise.resolve()).then(() => {
              throw new Error("QuotaExceededError");
            })
          : inner.setString(key, value, options),
    });
    const store = await SyncedCopyPreferenceStore.open(refusing, files, { log: quiet() });
    await store.setString("activation_code", "KEPT");
    await expect(store.setString("activation_code", "REFUSED")).rejects.toThrow("Quota");
    await store.setInt("launches", 2);
    // Rebuilt from the copy alone, the refused write is not there.
    const rebuilt = await open(dbName(), files);
    expect(await rebuilt.getString("activation_code")).toBe("KEPT");
    expect(await rebuilt.getInt("launches")).toBe(2);
  });
});

/** Removes a copy's directory once the closed worker has let its files go (a moment later). */
async function removeDirectory(directory: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await vi.waitFor(() => root.removeEntry(directory, { recursive: true }), {
    timeout: 10_000,
    interval: 100,
  });
}

describe("synced files in the origin private file system", () => {
  it("keep what was written across a new worker, and rebuild a deleted database", async () => {
    const directory = `copy-test-${Date.now()}`;
    const name = dbName();
    const first = await OpfsSyncedFiles.open(directory);
    await fill(await open(name, first), 4);
    const before = await contents(await idb(name));
    first.close();

    const second = await OpfsSyncedFiles.open(directory);
    const rebuilt = await open(dbName(), second);
    expect(await contents(rebuilt)).toEqual(before);
    second.close();
    await removeDirectory(directory);
  });
});
