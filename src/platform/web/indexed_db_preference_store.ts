import type { IDBPDatabase } from "idb";
import type { PreferenceStore } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "../shared/typed_value";
import { type Chunk, planChunks } from "./chunked_text";
import type { QuelvaneDb, StoredPreference } from "./indexed_db";

/** Texts from this length on are stored in chunks, so a small change rewrites little. */
export const CHUNKED_FROM = 512 * 1024;

/**
 * Preferences in IndexedDB. Reads come from an in-memory mirror loaded once; every write updates
 * the mirror at once and resolves only when IndexedDB has committed it with strict durability.
 * Writes are committed one after another in the order of the calls. A large text (the play
 * history) is kept as chunks, and a write stores only the chunks that changed, in the same
 * transaction that switches the text to its new list of chunks.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private writing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: IDBPDatabase<QuelvaneDb>,
    private readonly mirror: Map<string, PreferenceValue>,
    /** The committed chunks of each chunked text. */
    private readonly chunks: Map<string, Chunk[]>,
    private nextChunkId: number,
  ) {}

  static async open(db: IDBPDatabase<QuelvaneDb>): Promise<IndexedDbPreferenceStore> {
    const tx = db.transaction(["preferences", "chunks"], "readonly");
    const preferences = tx.objectStore("preferences");
    const chunkStore = tx.objectStore("chunks");
    const [keys, values, chunkIds, chunkTexts] = await Promise.all([
      preferences.getAllKeys(),
      preferences.getAll(),
      chunkStore.getAllKeys(),
      chunkStore.getAll(),
    ]);
    await tx.done;
    const chunkText = new Map<number, string>();
    chunkIds.forEach((id, index) => {
      chunkText.set(id, chunkTexts[index] ?? "");
    });
    const mirror = new Map<string, PreferenceValue>();
    const chunks = new Map<string, Chunk[]>();
    keys.forEach((key, index) => {
      const value = values[index];
      if (value === undefined) return;
      if (value.kind !== "chunked") {
        mirror.set(key, value);
        return;
      }
      const parts = value.ids.map((id) => ({ id, text: chunkText.get(id) }));
      // A chunk that is missing makes the text unreadable as a whole rather than silently short.
      const text = parts.every((part) => part.text !== undefined)
        ? parts.map((part) => part.text).join("")
        : "\u0000missing chunks";
      mirror.set(key, { kind: "string", value: text });
      chunks.set(key, parts as Chunk[]);
    });
    const nextChunkId = chunkIds.reduce((max, id) => Math.max(max, id), 0) + 1;
    return new IndexedDbPreferenceStore(db, mirror, chunks, nextChunkId);
  }

  async getString(key: string): Promise<string | null> {
    return expectKind(key, this.mirror.get(key), "string") as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return expectKind(key, this.mirror.get(key), "int") as number | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, { kind: "string", value: String(value) });
  }

  /** Stores the parts as chunks of their own, keeping the stored chunks of unchanged parts. */
  setStringParts(key: string, parts: readonly string[]): Promise<void> {
    return this.change(key, lazyText(parts), parts);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.change(key, { kind: "int", value });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  /** Shows the change at once and commits it after every earlier one. */
  private change(
    key: string,
    value: PreferenceValue | undefined,
    parts?: readonly string[],
  ): Promise<void> {
    const previous = this.mirror.get(key);
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    const run = this.writing.then(() => this.commit(key, value, parts));
    this.writing = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      // A write that did not land must not be visible either, unless a later write replaced it.
      if (this.mirror.get(key) === value) {
        if (previous === undefined) this.mirror.delete(key);
        else this.mirror.set(key, previous);
      }
      throw error;
    });
  }

  private async commit(
    key: string,
    value: PreferenceValue | undefined,
    parts?: readonly string[],
  ): Promise<void> {
    const oldChunks = this.chunks.get(key) ?? [];
    const nextId = () => this.nextChunkId++;
    const chunked =
      parts !== undefined || (value?.kind === "string" && value.value.length >= CHUNKED_FROM);
    const plan = parts
      ? planPartChunks(oldChunks, parts, nextId)
      : chunked && value?.kind === "string"
        ? planChunks(oldChunks, value.value, nextId)
        : { chunks: [], added: [], removed: oldChunks.map((chunk) => chunk.id) };

    const tx = this.db.transaction(["preferences", "chunks"], "readwrite", {
      durability: "strict",
    });
    const preferences = tx.objectStore("preferences");
    const chunkStore = tx.objectStore("chunks");
    const requests: Promise<unknown>[] = [];
    for (const chunk of plan.added) requests.push(chunkStore.put(chunk.text, chunk.id));
    for (const id of plan.removed) requests.push(chunkStore.delete(id));
    let stored: StoredPreference | undefined = value;
    if (chunked) stored = { kind: "chunked", ids: plan.chunks.map((chunk) => chunk.id) };
    requests.push(stored === undefined ? preferences.delete(key) : preferences.put(stored, key));
    await Promise.all([...requests, tx.done]);

    if (chunked) this.chunks.set(key, plan.chunks);
    else this.chunks.delete(key);
  }
}

/** A text given as parts, joined only when somebody reads it. */
function lazyText(parts: readonly string[]): PreferenceValue {
  let joined: string | undefined;
  return {
    kind: "string",
    get value() {
      joined ??= parts.join("");
      return joined;
    },
  };
}

/** One chunk per part: a part equal to a stored chunk keeps that chunk. */
function planPartChunks(old: readonly Chunk[], parts: readonly string[], nextId: () => number) {
  const unused = new Map<string, Chunk[]>();
  for (const chunk of old) {
    const same = unused.get(chunk.text);
    if (same) same.push(chunk);
    else unused.set(chunk.text, [chunk]);
  }
  const chunks: Chunk[] = [];
  const added: Chunk[] = [];
  for (const text of parts) {
    const reused = unused.get(text)?.shift();
    if (reused) {
      chunks.push(reused);
    } else {
      const chunk = { id: nextId(), text };
      chunks.push(chunk);
      added.push(chunk);
    }
  }
  const removed = [...unused.values()].flat().map((chunk) => chunk.id);
  return { chunks, added, removed };
}
