import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { FileStore } from "../ports";
import { splitStorePath } from "../shared/store_path";

export const FILES_DATABASE_NAME = "quelvane-files";
const FILES_DATABASE_VERSION = 1;
const DOCUMENTS = "/documents";

/** Each piece of a file is kept as a Blob of at most this size, so a transfer never sits whole in memory. */
export const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

type Entry = { kind: "directory" } | { kind: "file"; chunks: number[]; size: number };

interface FilesDb extends DBSchema {
  /** Files and directories by their path ("/documents/media_x/a.png"). */
  entries: { key: string; value: Entry };
  /** The pieces of files, as Blobs (which the browser keeps on disk and reads lazily). */
  chunks: { key: number; value: Blob };
  /** Pieces of transfers not yet complete, by a key of their own for each write. */
  partials: { key: string; value: { path: string; chunks: number[] } };
}

function keyOf(segments: readonly string[]): string {
  return `/${segments.join("/")}`;
}

function notFound(path: string): DOMException {
  return new DOMException(`File not found: ${path}`, "NotFoundError");
}

/** The keys of everything under a directory key. */
function descendants(key: string): IDBKeyRange {
  const prefix = key === "/" ? "/" : `${key}/`;
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

/**
 * Files in IndexedDB, for origins without the origin private file system (plain HTTP on a LAN
 * address). A write stores its pieces under a temporary key and gives them the file's path in
 * one transaction, so a transfer cut short leaves the previous file (or none) at the path; the
 * pieces of a cut transfer are removed when the store is next opened.
 */
export class IndexedDbFileStore implements FileStore {
  private sequence = 0;

  private constructor(
    private readonly db: IDBPDatabase<FilesDb>,
    private readonly chunkBytes: number,
  ) {}

  static async open(
    name: string = FILES_DATABASE_NAME,
    options: { chunkBytes?: number } = {},
  ): Promise<IndexedDbFileStore> {
    const db = await openDB<FilesDb>(name, FILES_DATABASE_VERSION, {
      upgrade(database) {
        database.createObjectStore("entries");
        database.createObjectStore("chunks", { autoIncrement: true });
        database.createObjectStore("partials");
      },
    });
    const store = new IndexedDbFileStore(db, options.chunkBytes ?? FILE_CHUNK_BYTES);
    await store.removeCutTransfers();
    return store;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async exists(path: string): Promise<boolean> {
    const segments = splitStorePath(path);
    if (segments.length === 0) return true;
    return (await this.db.get("entries", keyOf(segments))) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = splitStorePath(path);
    const tx = this.db.transaction("entries", "readwrite");
    await this.createParents(tx.store, segments, segments.length);
    await tx.done;
  }

  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    const segments = splitStorePath(path);
    if (segments.length === 0) throw new TypeError("The store root is not a file");
    const key = keyOf(segments);
    const partialKey = `${key}\u0000${Date.now().toString(36)}-${this.sequence++}`;
    await this.db.put("partials", { path: key, chunks: [] }, partialKey);
    try {
      const size = await this.writePieces(partialKey, data);
      await this.commit(partialKey, segments, size);
    } catch (error) {
      await this.dropPartial(partialKey).catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  /** The file as a Blob made of its stored pieces, read lazily (for object URLs of large media). */
  async readBlob(path: string): Promise<Blob> {
    const tx = this.db.transaction(["entries", "chunks"], "readonly");
    const entry = await tx.objectStore("entries").get(keyOf(splitStorePath(path)));
    if (entry?.kind !== "file") throw notFound(path);
    const chunks = tx.objectStore("chunks");
    const pieces = await Promise.all(entry.chunks.map((id) => chunks.get(id)));
    await tx.done;
    if (pieces.some((piece) => piece === undefined)) throw notFound(path);
    return new Blob(pieces as Blob[]);
  }

  async delete(path: string): Promise<void> {
    const segments = splitStorePath(path);
    if (segments.length === 0) throw new TypeError("The store root is not a file");
    const key = keyOf(segments);
    const tx = this.db.transaction(["entries", "chunks"], "readwrite");
    const entries = tx.objectStore("entries");
    const chunks = tx.objectStore("chunks");
    const entry = await entries.get(key);
    if (entry) {
      const doomed: [string, Entry][] = [[key, entry]];
      if (entry.kind === "directory") {
        let cursor = await entries.openCursor(descendants(key));
        while (cursor) {
          doomed.push([cursor.key, cursor.value]);
          cursor = await cursor.continue();
        }
      }
      for (const [doomedKey, value] of doomed) {
        if (value.kind === "file") for (const id of value.chunks) await chunks.delete(id);
        await entries.delete(doomedKey);
      }
    }
    await tx.done;
  }

  async list(path: string): Promise<string[]> {
    const segments = splitStorePath(path);
    const key = keyOf(segments);
    if (segments.length > 0 && (await this.db.get("entries", key))?.kind !== "directory") {
      return [];
    }
    const prefix = key === "/" ? "/" : `${key}/`;
    const keys = await this.db.getAllKeys("entries", descendants(key));
    return keys
      .map((child) => child.slice(prefix.length))
      .filter((name) => name !== "" && !name.includes("/"))
      .sort();
  }

  /** Stores the data as pieces under the write's temporary key; gives the size written. */
  private async writePieces(
    partialKey: string,
    data: Uint8Array | ReadableStream<Uint8Array>,
  ): Promise<number> {
    let size = 0;
    if (data instanceof Uint8Array) {
      for (let offset = 0; offset < data.byteLength; offset += this.chunkBytes) {
        await this.addPiece(partialKey, [data.subarray(offset, offset + this.chunkBytes)]);
      }
      return data.byteLength;
    }
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const reader = data.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.byteLength;
        size += value.byteLength;
        if (pendingBytes >= this.chunkBytes) {
          await this.addPiece(partialKey, pending);
          pending = [];
          pendingBytes = 0;
        }
      }
    } finally {
      reader.releaseLock();
    }
    if (pendingBytes > 0) await this.addPiece(partialKey, pending);
    return size;
  }

  private async addPiece(partialKey: string, parts: Uint8Array[]): Promise<void> {
    const tx = this.db.transaction(["chunks", "partials"], "readwrite");
    const partials = tx.objectStore("partials");
    const partial = await partials.get(partialKey);
    if (!partial) throw new DOMException("The transfer was removed", "AbortError");
    const id = await tx.objectStore("chunks").add(new Blob(parts as Uint8Array<ArrayBuffer>[]));
    partial.chunks.push(id);
    await partials.put(partial, partialKey);
    await tx.done;
  }

  /** Gives the pieces the file's path, and removes the file they replace, in one transaction. */
  private async commit(partialKey: string, segments: string[], size: number): Promise<void> {
    const key = keyOf(segments);
    const tx = this.db.transaction(["entries", "chunks", "partials"], "readwrite", {
      durability: "strict",
    });
    const entries = tx.objectStore("entries");
    const partial = await tx.objectStore("partials").get(partialKey);
    if (!partial) throw new DOMException("The transfer was removed", "AbortError");
    await this.createParents(entries, segments, segments.length - 1);
    const previous = await entries.get(key);
    if (previous?.kind === "directory") {
      throw new DOMException(`A directory is at ${key}`, "TypeMismatchError");
    }
    await entries.put({ kind: "file", chunks: partial.chunks, size }, key);
    if (previous) for (const id of previous.chunks) await tx.objectStore("chunks").delete(id);
    await tx.objectStore("partials").delete(partialKey);
    await tx.done;
  }

  private async createParents(
    entries: {
      get(key: string): Promise<Entry | undefined>;
      put(value: Entry, key: string): Promise<unknown>;
    },
    segments: readonly string[],
    count: number,
  ): Promise<void> {
    for (let i = 1; i <= count; i++) {
      const key = keyOf(segments.slice(0, i));
      const entry = await entries.get(key);
      if (entry?.kind === "file") {
        throw new DOMException(`A file is at ${key}`, "TypeMismatchError");
      }
      if (!entry) await entries.put({ kind: "directory" }, key);
    }
  }

  private async dropPartial(partialKey: string): Promise<void> {
    const tx = this.db.transaction(["chunks", "partials"], "readwrite");
    const partial = await tx.objectStore("partials").get(partialKey);
    if (partial) {
      for (const id of partial.chunks) await tx.objectStore("chunks").delete(id);
      await tx.objectStore("partials").delete(partialKey);
    }
    await tx.done;
  }

  /** The pieces of transfers that a closed or killed page left unfinished. */
  private async removeCutTransfers(): Promise<void> {
    for (const partialKey of await this.db.getAllKeys("partials")) {
      await this.dropPartial(partialKey);
    }
  }
}
