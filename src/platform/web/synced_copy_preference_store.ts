import type { PartToStore, PreferenceStore, StoredPart } from "../ports";
import { checkInt, type PreferenceValue } from "../shared/typed_value";
import type { WriteOptions } from "./indexed_db_preference_store";
import type { SyncedFiles } from "./synced_files";
import { emptyState, type JournalEntry, type JournalState } from "./synced_journal";

/** What the copy needs of the store it keeps: every key it holds, and parts. */
export type CopiedStore = PreferenceStore &
  Required<Pick<PreferenceStore, "getParts" | "readParts">> & {
    storedKeys(): { key: string; kind: "string" | "int" | "parted" }[];
    setString(key: string, value: string, options?: WriteOptions): Promise<void>;
    setInt(key: string, value: number, options?: WriteOptions): Promise<void>;
    remove(key: string, options?: WriteOptions): Promise<void>;
    setParts(key: string, parts: readonly PartToStore[], options?: WriteOptions): Promise<number[]>;
  };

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
 * A write goes to the copy first and is committed to the store after it, in the order of the
 * calls; it resolves once both hold it. The copy is therefore never behind the store, and ahead
 * of it only by a write the store lost or had not committed yet. A copy that cannot be written any more is
 * cleared and dropped (the store alone goes on), so that it never rolls the store back.
 *
 * The copy's files read and replay its journal themselves (in a worker, in the browser): the page
 * gets only each key's value or list of parts, and the texts of parts only to rebuild a key.
 */
export class SyncedCopyPreferenceStore implements PreferenceStore, PlatformValueCopy {
  private readonly platformValues = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();
  private broken = false;

  private constructor(
    private readonly inner: CopiedStore,
    private readonly files: SyncedFiles,
    private readonly log: Log,
  ) {}

  /**
   * Opens the store over its copy. When the opening fails, the copy is marked dropped in the
   * store and cleared before the failure is passed on: the store then goes on alone, and a copy
   * left as it was would be older than what this run writes, and be restored over it at the next
   * start.
   */
  static async open(
    inner: CopiedStore,
    files: SyncedFiles,
    options: { log?: Log } = {},
  ): Promise<SyncedCopyPreferenceStore> {
    const log = options.log ?? console;
    try {
      return await SyncedCopyPreferenceStore.opened(inner, files, log);
    } catch (error) {
      // The mark first: it holds even when the files cannot be cleared.
      await markCopyDropped(inner).catch((markError: unknown) => {
        log.error("The synced copy could not be marked dropped", markError);
      });
      await files.clear().catch(() => {});
      throw error;
    }
  }

  private static async opened(
    inner: CopiedStore,
    files: SyncedFiles,
    log: Log,
  ): Promise<SyncedCopyPreferenceStore> {
    const dropped = inner.storedKeys().some(({ key }) => key === DROPPED_KEY);
    const found = await files.opening();
    const store = new SyncedCopyPreferenceStore(inner, files, log);
    if (!found || dropped) {
      // Above any copy a failed clearing may have left, so that it is never taken for the newer.
      await files.begin(await stateOf(inner, store.platformValues));
      if (dropped) await inner.remove(DROPPED_KEY);
      log.info("💾 Preferences: a synced copy begins");
      return store;
    }
    const copy: OpenedCopy = { values: new Map(found.values), parted: new Map(found.parted) };
    for (const [key, value] of copy.values) {
      if (key.startsWith(PLATFORM_PREFIX) && value.kind === "string") {
        store.platformValues.set(key.slice(PLATFORM_PREFIX.length), value.value);
      }
    }
    const differing = await differences(inner, copy);
    if (differing.length === 0) {
      await files.release();
      log.info("💾 Preferences: the synced copy matches");
      return store;
    }
    await restore(inner, copy, differing, files);
    await files.release();
    log.warn(
      `♻️ The browser's preference store came back without its last writes; ${differing.length} restored from the synced copy: ${differing.join(", ")}`,
    );
    // The rebuilt store's parts have ids of its own: the copy starts again from it.
    await files.begin(await stateOf(inner, store.platformValues));
    return store;
  }

  platformValue(key: string): string | null {
    return this.platformValues.get(key) ?? null;
  }

  keepPlatformValue(key: string, value: string): Promise<void> {
    this.platformValues.set(key, value);
    const appended = this.chain.then(() =>
      this.append({ key: PLATFORM_PREFIX + key, value: { kind: "string", value } }),
    );
    this.chain = appended;
    return appended;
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
    return this.copiedFirst(
      () => ({ key, value: { kind: "string", value: text } }),
      (after) => this.inner.setString(key, text, { after }),
    );
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      checkInt(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.copiedFirst(
      () => ({ key, value: { kind: "int", value } }),
      (after) => this.inner.setInt(key, value, { after }),
    );
  }

  remove(key: string): Promise<void> {
    return this.copiedFirst(
      () => ({ key, removed: true }),
      (after) => this.inner.remove(key, { after }),
    );
  }

  setParts(key: string, parts: readonly PartToStore[]): Promise<number[]> {
    let ids: number[] = [];
    return this.copiedFirst(
      () => ({
        key,
        parts: ids.map((id, i) => ({ id, label: parts[i]?.label ?? null })),
        added: ids.flatMap((id, i) => {
          const part = parts[i];
          return part && "text" in part ? [[id, part.text] as [number, string]] : [];
        }),
      }),
      (after) =>
        this.inner.setParts(key, parts, {
          after,
          planned: (planned) => {
            ids = planned;
          },
        }),
    );
  }

  /**
   * The write's entry in the copy first, after every earlier one, and the store's commit after
   * it: a write the store holds is always in the copy, so that the copy, which wins at the next
   * start, never takes back a write the store committed before a kill. The write resolves once
   * both hold it.
   */
  private copiedFirst<T>(
    entry: () => JournalEntry,
    write: (after: Promise<void>) => Promise<T>,
  ): Promise<T> {
    let copied = () => {};
    const after = new Promise<void>((resolve) => {
      copied = resolve;
    });
    // Asked of the store at once, so that its effect shows at once and its ids are known.
    const written = write(after);
    this.chain = this.chain.then(() => this.append(entry())).then(copied);
    written.catch(() => {
      // Refused by the store, yet in the copy: the copy starts again from the store as it is.
      this.chain = this.chain.then(() => this.restart());
    });
    return written;
  }

  private async append(entry: JournalEntry): Promise<void> {
    if (this.broken) return;
    try {
      await this.files.append(entry);
    } catch (error) {
      await this.drop(error);
    }
  }

  private async restart(): Promise<void> {
    if (this.broken) return;
    try {
      await this.files.begin(await stateOf(this.inner, this.platformValues));
    } catch (error) {
      await this.drop(error);
    }
  }

  private async drop(error: unknown): Promise<void> {
    this.broken = true;
    this.log.error("The synced copy of the preferences cannot be written; it is dropped", error);
    // Not waited for: the store commits it after the write whose entry failed, which waits for
    // this to end.
    void this.inner.setString(DROPPED_KEY, new Date().toISOString()).catch(() => {});
    await this.files.clear().catch(() => {});
  }
}

/**
 * Marks in the store that any copy beside it is out of date, for a start at which the store goes
 * on without its copy: the next start then begins a copy from the store instead of restoring.
 */
export async function markCopyDropped(store: CopiedStore): Promise<void> {
  if (store.storedKeys().some(({ key }) => key === DROPPED_KEY)) return;
  await store.setString(DROPPED_KEY, new Date().toISOString());
}

/** The store's whole state, texts of parts included, with the platform's own values. */
async function stateOf(
  store: CopiedStore,
  platformValues: ReadonlyMap<string, string>,
): Promise<JournalState> {
  const state = emptyState();
  for (const [key, value] of platformValues) {
    state.values.set(PLATFORM_PREFIX + key, { kind: "string", value });
  }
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

/** The copy as opened: its keys' values and lists of parts. */
interface OpenedCopy {
  values: Map<string, PreferenceValue>;
  parted: Map<string, StoredPart[]>;
}

/** Keys whose state differs between the store and the copy. */
async function differences(store: CopiedStore, copy: OpenedCopy): Promise<string[]> {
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

async function restore(
  store: CopiedStore,
  copy: OpenedCopy,
  keys: string[],
  files: SyncedFiles,
): Promise<void> {
  for (const key of keys) {
    const value = copy.values.get(key);
    const parts = copy.parted.get(key);
    if (value?.kind === "int") await store.setInt(key, value.value);
    else if (value) await store.setString(key, value.value);
    else if (parts) {
      const texts = await files.texts(parts.map((part) => part.id));
      await store.setParts(
        key,
        parts.map((part, i) => ({ text: texts[i] ?? "", label: part.label })),
      );
    } else await store.remove(key);
  }
}
