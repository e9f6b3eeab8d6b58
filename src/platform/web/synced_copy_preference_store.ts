import type { PartToStore, PreferenceStore, StoredPart } from "../ports";
import type { PreferenceValue } from "../shared/typed_value";
import type { SyncedFiles } from "./synced_files";
import {
  emptyState,
  encodeEntry,
  encodeSnapshot,
  type JournalEntry,
  type JournalState,
  pickJournal,
} from "./synced_journal";

/** What the copy needs of the store it keeps: every key it holds, and parts. */
export type CopiedStore = PreferenceStore &
  Required<Pick<PreferenceStore, "getParts" | "readParts" | "setParts">> & {
    storedKeys(): { key: string; kind: "string" | "int" | "parted" }[];
  };

/** The journal is rewritten as a snapshot once it is this long and thrice its snapshot. */
const COMPACT_FROM_BYTES = 4 * 1024 * 1024;

/** Set in the store when the copy was dropped: until a new one is made, the store is the truth. */
const DROPPED_KEY = "synced_copy_dropped";

/** Keys of the values the platform layer keeps in the copy, out of the preferences' reach. */
const PLATFORM_PREFIX = "\u0000platform/";

/** Values of the platform layer's own that outlive a discarded database, through the copy. */
export interface PlatformValueCopy {
  platformValue(key: string): string | null;
  keepPlatformValue(key: string, value: string): Promise<void>;
}

type Log = Pick<Console, "info" | "warn" | "error">;

/**
 * A preference store with a second, synced copy of everything in it, in files of its own. The
 * browser's store can come back from a power cut without its last writes, or empty: Chromium
 * reuses the IndexedDB log after a restart, and a log whose unsynced tail came back as zeros
 * then reads as corrupt at a later start, and the browser deletes the origin's database. At
 * start the store is compared with the copy and, where they differ, rebuilt from the copy.
 *
 * A write goes to the store first and to the copy after it, in the order of the calls; it
 * resolves once both hold it. The copy is therefore never behind a write that resolved, and ahead
 * of the store only where the store lost something. A copy that cannot be written any more is
 * cleared and dropped (the store alone goes on), so that it never rolls the store back.
 */
export class SyncedCopyPreferenceStore implements PreferenceStore, PlatformValueCopy {
  private readonly platformValues = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();
  /** Writes issued and not yet in the copy. */
  private inFlight = 0;
  private broken = false;

  /** The file that is the copy, where its next entry goes, its epoch and its snapshot's size. */
  private file = 0;
  private at = 0;
  private epoch = 0;
  private snapshotBytes = 0;

  private constructor(
    private readonly inner: CopiedStore,
    private readonly files: SyncedFiles,
    private readonly log: Log,
    private readonly compactFromBytes = COMPACT_FROM_BYTES,
  ) {}

  static async open(
    inner: CopiedStore,
    files: SyncedFiles,
    options: { log?: Log; compactFromBytes?: number } = {},
  ): Promise<SyncedCopyPreferenceStore> {
    const log = options.log ?? console;
    const dropped = inner.storedKeys().some(({ key }) => key === DROPPED_KEY);
    const found = pickJournal(await files.read());
    const picked = dropped ? null : found;
    const store = new SyncedCopyPreferenceStore(inner, files, log, options.compactFromBytes);
    if (!picked) {
      // Above any copy a failed clearing may have left, so that it is never taken for the newer.
      await store.snapshot(found ? 1 - found.index : 0, (found?.journal.epoch ?? 0) + 1);
      if (dropped) await inner.remove(DROPPED_KEY);
      log.info(`💾 Preferences: a synced copy begins (${store.at} bytes)`);
      return store;
    }
    const { journal, index } = picked;
    for (const [key, value] of journal.state.values) {
      if (key.startsWith(PLATFORM_PREFIX) && value.kind === "string") {
        store.platformValues.set(key.slice(PLATFORM_PREFIX.length), value.value);
      }
    }
    const differing = await differences(inner, journal.state);
    if (differing.length === 0) {
      store.file = index;
      store.at = journal.validBytes;
      store.epoch = journal.epoch;
      store.snapshotBytes = journal.snapshotBytes;
      log.info(`💾 Preferences: the synced copy matches (${store.at} bytes, epoch ${store.epoch})`);
      return store;
    }
    await restore(inner, journal.state, differing);
    log.warn(
      `♻️ The browser's preference store came back without its last writes; ${differing.length} restored from the synced copy: ${differing.join(", ")}`,
    );
    await store.snapshot(1 - index, journal.epoch + 1);
    return store;
  }

  platformValue(key: string): string | null {
    return this.platformValues.get(key) ?? null;
  }

  keepPlatformValue(key: string, value: string): Promise<void> {
    this.platformValues.set(key, value);
    return this.copied(Promise.resolve(), () => ({
      key: PLATFORM_PREFIX + key,
      value: { kind: "string", value },
    }));
  }

  getString(key: string): Promise<string | null> {
    return this.inner.getString(key);
  }

  getInt(key: string): Promise<number | null> {
    return this.inner.getInt(key);
  }

  getParts(key: string): Promise<readonly StoredPart[] | null> {
    return this.inner.getParts(key);
  }

  readParts(key: string, ids: readonly number[]): Promise<string[]> {
    return this.inner.readParts(key, ids);
  }

  setString(key: string, value: string): Promise<void> {
    const text = String(value);
    return this.copied(this.inner.setString(key, text), () => ({
      key,
      value: { kind: "string", value: text },
    }));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.copied(this.inner.setInt(key, value), () => ({
      key,
      value: { kind: "int", value },
    }));
  }

  remove(key: string): Promise<void> {
    return this.copied(this.inner.remove(key), () => ({ key, removed: true }));
  }

  setParts(key: string, parts: readonly PartToStore[]): Promise<number[]> {
    return this.copied(this.inner.setParts(key, parts), (ids) => ({
      key,
      parts: ids.map((id, i) => ({ id, label: parts[i]?.label ?? null })),
      added: ids.flatMap((id, i) => {
        const part = parts[i];
        return part && "text" in part ? [[id, part.text] as [number, string]] : [];
      }),
    }));
  }

  /** The store's write, then its entry in the copy, after every earlier write's entry. */
  private copied<T>(write: Promise<T>, entry: (result: T) => JournalEntry): Promise<T> {
    this.inFlight++;
    const run = this.chain.then(async () => {
      try {
        const result = await write;
        await this.append(entry(result));
        return result;
      } finally {
        this.inFlight--;
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async append(entry: JournalEntry): Promise<void> {
    if (this.broken) return;
    const bytes = encodeEntry(entry);
    try {
      await this.files.write(this.file, this.at, bytes);
      this.at += bytes.length;
      // A snapshot of the store as it stands, taken only while no later write is on its way.
      if (
        this.at >= this.compactFromBytes &&
        this.at >= 3 * this.snapshotBytes &&
        this.inFlight === 1
      )
        await this.snapshot(1 - this.file, this.epoch + 1);
    } catch (error) {
      await this.drop(error);
    }
  }

  /** Writes the store's whole state as the opening of `file`, which then becomes the copy. */
  private async snapshot(file: number, epoch: number): Promise<void> {
    const state = await stateOf(this.inner);
    for (const [key, value] of this.platformValues) {
      state.values.set(PLATFORM_PREFIX + key, { kind: "string", value });
    }
    const bytes = encodeSnapshot(epoch, state);
    await this.files.write(file, 0, bytes);
    this.file = file;
    this.at = bytes.length;
    this.epoch = epoch;
    this.snapshotBytes = bytes.length;
  }

  private async drop(error: unknown): Promise<void> {
    this.broken = true;
    this.log.error("The synced copy of the preferences cannot be written; it is dropped", error);
    await this.inner.setString(DROPPED_KEY, new Date().toISOString()).catch(() => {});
    for (const file of [0, 1]) await this.files.write(file, 0, new Uint8Array()).catch(() => {});
  }
}

/** The store's whole state, texts of parts included. */
async function stateOf(store: CopiedStore): Promise<JournalState> {
  const state = emptyState();
  for (const { key, kind } of store.storedKeys()) {
    if (key === DROPPED_KEY) continue;
    if (kind === "parted") {
      const parts = (await store.getParts(key)) ?? [];
      const texts = await store.readParts(
        key,
        parts.map((part) => part.id),
      );
      state.parted.set(key, parts.slice());
      parts.forEach((part, i) => {
        state.chunks.set(part.id, texts[i] as string);
      });
    } else if (kind === "int") {
      const value = await store.getInt(key);
      if (value !== null) state.values.set(key, { kind, value });
    } else {
      const value = await store.getString(key);
      if (value !== null) state.values.set(key, { kind, value });
    }
  }
  return state;
}

const sameParts = (a: readonly StoredPart[], b: readonly StoredPart[]) =>
  a.length === b.length &&
  a.every(
    (part, i) => part.id === b[i]?.id && JSON.stringify(part.label) === JSON.stringify(b[i]?.label),
  );

async function sameValue(store: CopiedStore, key: string, value: PreferenceValue) {
  try {
    if (value.kind === "int") return (await store.getInt(key)) === value.value;
    return (await store.getString(key)) === value.value;
  } catch {
    return false;
  }
}

/** Keys whose state differs between the store and the copy. */
async function differences(store: CopiedStore, copy: JournalState): Promise<string[]> {
  const kinds = new Map(store.storedKeys().map(({ key, kind }) => [key, kind]));
  const keys = new Set([...kinds.keys(), ...copy.values.keys(), ...copy.parted.keys()]);
  const differing: string[] = [];
  for (const key of keys) {
    if (key.startsWith(PLATFORM_PREFIX)) continue;
    const value = copy.values.get(key);
    const parts = copy.parted.get(key);
    let same = false;
    if (value) same = kinds.has(key) && (await sameValue(store, key, value));
    else if (parts) {
      const stored = kinds.get(key) === "parted" ? await store.getParts(key) : null;
      same = stored !== null && sameParts(stored, parts);
    }
    if (!same) differing.push(key);
  }
  return differing.sort();
}

async function restore(store: CopiedStore, copy: JournalState, keys: string[]): Promise<void> {
  for (const key of keys) {
    const value = copy.values.get(key);
    const parts = copy.parted.get(key);
    if (value?.kind === "int") await store.setInt(key, value.value);
    else if (value) await store.setString(key, value.value);
    else if (parts)
      await store.setParts(
        key,
        parts.map((part) => ({ text: copy.chunks.get(part.id) ?? "", label: part.label })),
      );
    else await store.remove(key);
  }
}
