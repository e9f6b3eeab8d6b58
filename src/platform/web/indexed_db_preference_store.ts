import type { IDBPDatabase } from "idb";
import type { PartLabel, PartToStore, PreferenceStore, StoredPart } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "../shared/typed_value";
import { planChunks } from "./chunked_text";
import type { ChunkedText, QuelvaneDb, StoredPreference } from "./indexed_db";

/** Texts from this length on are stored in chunks, so that no single value grows without end. */
export const CHUNKED_FROM = 512 * 1024;

/** A text in chunks, with a label beside each chunk (absent where it was stored without). */
type LabelledChunks = ChunkedText & { labels?: PartLabel[] };

/** How a write is committed, for the store's synced copy. */
export interface WriteOptions {
  /** Held until this settles: its effect shows at once, the commit waits. */
  after?: Promise<unknown>;
  /** Told at once the ids the parts of a write of parts get. */
  planned?: (ids: number[]) => void;
}

/** What a write stores, worked out when it is asked for. */
interface Write {
  key: string;
  /** The preference entry, or undefined to delete it. */
  entry: StoredPreference | undefined;
  /** New chunks, by id. */
  added: Map<number, string>;
  /** Chunks of the key that stay, given by id. */
  kept: number[];
}

/**
 * Preferences in IDB. Small values are read from an in-memory mirror loaded once; every write
 * updates the mirror at once and resolves only when IndexedDB has committed it with strict
 * durability. Writes are committed one after another in the order of the calls.
 *
 * A large text (the play history) is kept as chunks in a store of their own, listed in order by
 * its entry, which also keeps a small label per chunk. Chunks are read only when asked for, so
 * opening the store costs the same whatever the history's length, and a write of parts stores
 * only the new ones, in the same transaction that switches the text to its new list of chunks.
 * Joined in order, the chunks are the whole text, as builds before labels read them.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private writing: Promise<unknown> = Promise.resolve();
  /** Texts of chunks asked to be written and not committed yet. */
  private readonly unwritten = new Map<number, string>();

  private constructor(
    private readonly db: IDBPDatabase<QuelvaneDb>,
    private readonly mirror: Map<string, PreferenceValue>,
    /** The parts of each text kept in chunks, as the writes asked for so far left them. */
    private readonly parted: Map<string, StoredPart[]>,
    /** The chunk ids of each text kept in chunks, as committed. */
    private readonly committed: Map<string, number[]>,
    private nextChunkId: number,
  ) {}

  static async open(db: IDBPDatabase<QuelvaneDb>): Promise<IndexedDbPreferenceStore> {
    const tx = db.transaction(["preferences", "chunks"], "readonly");
    const preferences = tx.objectStore("preferences");
    const [keys, values, last] = await Promise.all([
      preferences.getAllKeys(),
      preferences.getAll(),
      tx.objectStore("chunks").openKeyCursor(null, "prev"),
    ]);
    const nextChunkId = (last ? Number(last.key) : 0) + 1;
    await tx.done;
    const mirror = new Map<string, PreferenceValue>();
    const parted = new Map<string, StoredPart[]>();
    const committed = new Map<string, number[]>();
    keys.forEach((key, index) => {
      const value = values[index];
      if (value === undefined) return;
      if (value.kind !== "chunked") {
        mirror.set(key, value);
        return;
      }
      const { ids, labels } = value as LabelledChunks;
      const labelled = Array.isArray(labels) && labels.length === ids.length;
      parted.set(
        key,
        ids.map((id, i) => ({ id, label: labelled ? (labels[i] ?? null) : null })),
      );
      committed.set(key, ids);
    });
    return new IndexedDbPreferenceStore(db, mirror, parted, committed, nextChunkId);
  }

  /** Every key the store holds, with how it is kept. */
  storedKeys(): { key: string; kind: "string" | "int" | "parted" }[] {
    return [
      ...[...this.mirror].map(([key, value]) => ({ key, kind: value.kind })),
      ...[...this.parted.keys()].map((key) => ({ key, kind: "parted" as const })),
    ];
  }

  async getString(key: string): Promise<string | null> {
    const parts = this.parted.get(key);
    if (!parts) return expectKind(key, this.mirror.get(key), "string") as string | null;
    try {
      return (
        await this.readParts(
          key,
          parts.map((part) => part.id),
        )
      ).join("");
    } catch {
      // A chunk that is missing makes the text unreadable as a whole rather than silently short.
      return "\u0000missing chunks";
    }
  }

  async getInt(key: string): Promise<number | null> {
    if (this.parted.has(key)) return expectKind(key, { kind: "string", value: "" }, "int") as null;
    return expectKind(key, this.mirror.get(key), "int") as number | null;
  }

  async getParts(key: string): Promise<readonly StoredPart[] | null> {
    return this.parted.get(key)?.slice() ?? null;
  }

  readParts(key: string, ids: readonly number[]): Promise<string[]> {
    const texts: (string | undefined)[] = ids.map((id) => this.unwritten.get(id));
    const missing = ids.filter((_, i) => texts[i] === undefined);
    if (missing.length === 0) return Promise.resolve(texts as string[]);
    // Asked for at once, so that no later write's transaction runs before this one.
    const store = this.db.transaction("chunks", "readonly").store;
    const reads = missing.map((id) => store.get(id));
    return Promise.all(reads).then((found) => {
      let next = 0;
      return texts.map((text, i) => {
        if (text !== undefined) return text;
        const read = found[next++];
        if (read === undefined) throw new Error(`Part ${ids[i]} of "${key}" is missing`);
        return read;
      });
    });
  }

  setParts(
    key: string,
    parts: readonly PartToStore[],
    options: WriteOptions = {},
  ): Promise<number[]> {
    const added = new Map<number, string>();
    const next: StoredPart[] = parts.map((part) => {
      if ("text" in part) {
        const id = this.nextChunkId++;
        added.set(id, part.text);
        return { id, label: part.label };
      }
      return { id: part.id, label: part.label };
    });
    const ids = next.map((part) => part.id);
    const entry: LabelledChunks = {
      kind: "chunked",
      ids,
      labels: next.map((part) => part.label),
    };
    const kept = next.filter((part) => !added.has(part.id)).map((part) => part.id);
    options.planned?.(ids);
    return this.change({ key, entry, added, kept }, next, undefined, options.after).then(() => ids);
  }

  setString(key: string, value: string, options: WriteOptions = {}): Promise<void> {
    const text = String(value);
    if (text.length < CHUNKED_FROM) {
      return this.change(
        { key, entry: { kind: "string", value: text }, added: new Map(), kept: [] },
        undefined,
        { kind: "string", value: text },
        options.after,
      );
    }
    const plan = planChunks([], text, () => this.nextChunkId++);
    const added = new Map(plan.chunks.map((chunk) => [chunk.id, chunk.text]));
    const ids = plan.chunks.map((chunk) => chunk.id);
    return this.change(
      { key, entry: { kind: "chunked", ids }, added, kept: [] },
      ids.map((id) => ({ id, label: null })),
      undefined,
      options.after,
    );
  }

  async setInt(key: string, value: number, options: WriteOptions = {}): Promise<void> {
    checkInt(key, value);
    return this.change(
      { key, entry: { kind: "int", value }, added: new Map(), kept: [] },
      undefined,
      { kind: "int", value },
      options.after,
    );
  }

  remove(key: string, options: WriteOptions = {}): Promise<void> {
    return this.change(
      { key, entry: undefined, added: new Map(), kept: [] },
      undefined,
      undefined,
      options.after,
    );
  }

  /** Shows the change at once and commits it after every earlier one. */
  private change(
    write: Write,
    parts: StoredPart[] | undefined,
    value?: PreferenceValue,
    after?: Promise<unknown>,
  ): Promise<void> {
    const { key } = write;
    const previous = { value: this.mirror.get(key), parts: this.parted.get(key) };
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    if (parts === undefined) this.parted.delete(key);
    else this.parted.set(key, parts);
    for (const [id, text] of write.added) this.unwritten.set(id, text);

    const run = this.writing
      .then(() => after?.catch(() => undefined))
      .then(() => this.commit(write));
    this.writing = run.catch(() => undefined);
    return run.then(
      () => {
        for (const id of write.added.keys()) this.unwritten.delete(id);
      },
      (error: unknown) => {
        for (const id of write.added.keys()) this.unwritten.delete(id);
        // A write that did not land must not be visible either, unless a later write replaced it.
        if (this.mirror.get(key) === value && this.parted.get(key) === parts) {
          if (previous.value === undefined) this.mirror.delete(key);
          else this.mirror.set(key, previous.value);
          if (previous.parts === undefined) this.parted.delete(key);
          else this.parted.set(key, previous.parts);
        }
        throw error;
      },
    );
  }

  private async commit(write: Write): Promise<void> {
    const { key, entry, added, kept } = write;
    const before = this.committed.get(key) ?? [];
    const stored = new Set(before);
    // A part can only be kept where it is stored: a failed earlier write may have lost it.
    const lost = kept.find((id) => !stored.has(id));
    if (lost !== undefined) throw new Error(`Part ${lost} of "${key}" is not stored`);
    const keep = new Set(kept);

    const tx = this.db.transaction(["preferences", "chunks"], "readwrite", {
      durability: "strict",
    });
    const preferences = tx.objectStore("preferences");
    const chunkStore = tx.objectStore("chunks");
    const requests: Promise<unknown>[] = [];
    for (const [id, text] of added) requests.push(chunkStore.put(text, id));
    for (const id of before) if (!keep.has(id)) requests.push(chunkStore.delete(id));
    requests.push(entry === undefined ? preferences.delete(key) : preferences.put(entry, key));
    await Promise.all([...requests, tx.done]);

    if (entry?.kind === "chunked") this.committed.set(key, entry.ids);
    else this.committed.delete(key);
  }
}
