import type { FileStore } from "../ports";
import { splitStorePath } from "../shared/store_path";

const DOCUMENTS = "/documents";
const PARTIAL_SUFFIX = ".partial";
const SWAP_SUFFIX = /^(\.\d+)?\.crswap$/;

/**
 * Removes the swap files that the browser leaves beside `name` when it is killed while a writable
 * stream is open ("name.crswap", "name.1.crswap", …): each holds what the cut transfer had written,
 * and a later stream takes a new swap name, so they would pile up with every cut.
 */
async function removeSwapLeftovers(parent: FileSystemDirectoryHandle, name: string) {
  const stale: string[] = [];
  for await (const entry of parent.keys()) {
    if (entry.startsWith(name) && SWAP_SUFFIX.test(entry.slice(name.length))) stale.push(entry);
  }
  for (const entry of stale) await parent.removeEntry(entry).catch(() => undefined);
}

/**
 * Removes an entry, trying again for a moment while the browser still holds it: a writable that
 * was just aborted releases its file a little later.
 */
async function removeWhenReleased(parent: FileSystemDirectoryHandle, name: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      await parent.removeEntry(name);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      if (attempt >= 6) return;
      await new Promise((resolve) => setTimeout(resolve, 10 * 2 ** attempt));
    }
  }
}

/**
 * Files in the origin private file system. Writes go through a writable stream, which the
 * browser keeps in a swap file and commits to the final name only on close: an interrupted
 * transfer leaves the previous file (or none) in place.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async exists(path: string): Promise<boolean> {
    const segments = splitStorePath(path);
    const name = segments.pop();
    if (name === undefined) return true;
    const parent = await this.directory(segments, false);
    if (!parent) return false;
    for await (const entryName of parent.keys()) {
      if (entryName === name) return true;
    }
    return false;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(splitStorePath(path), true);
  }

  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    const { parent, name } = await this.parentOf(path, true);
    if (!parent) throw new DOMException(`No directory for ${path}`, "NotFoundError");
    // Even a writable stream leaves an empty entry under its name until it commits, so the data
    // goes to a temporary name and moves to its own only when complete.
    const temporaryName = `${name}${PARTIAL_SUFFIX}`;
    await removeSwapLeftovers(parent, temporaryName);
    const handle = await parent.getFileHandle(temporaryName, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    if (data instanceof Uint8Array) {
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        await removeWhenReleased(parent, temporaryName);
        throw error;
      }
    } else {
      try {
        // pipeTo closes the writable when the stream ends and aborts it when the stream fails.
        await data.pipeTo(writable);
      } catch (error) {
        await removeWhenReleased(parent, temporaryName);
        throw error;
      }
    }
    const movable = handle as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    try {
      await movable.move(parent, name);
    } catch {
      await parent.removeEntry(name).catch(() => undefined);
      await movable.move(parent, name);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The file as a Blob, which the browser reads lazily (for object URLs of large media). */
  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const directory = await this.directory(splitStorePath(path), false);
    if (!directory) return [];
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    return names.sort();
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path, false);
    if (!parent) throw new DOMException(`File not found: ${path}`, "NotFoundError");
    return parent.getFileHandle(name);
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle | null; name: string }> {
    const segments = splitStorePath(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError("The store root is not a file");
    return { parent: await this.directory(segments, create), name };
  }

  private async directory(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let directory = await this.root();
    for (const segment of segments) {
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && error instanceof DOMException && error.name === "NotFoundError") {
          return null;
        }
        throw error;
      }
    }
    return directory;
  }
}
