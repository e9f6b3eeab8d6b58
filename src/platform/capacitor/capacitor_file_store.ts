import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { FileStore } from "../ports";
import { splitStorePath } from "../shared/store_path";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { takeDownloadedFile } from "./native_download";

export type FilesystemApi = Pick<
  FilesystemPlugin,
  | "writeFile"
  | "appendFile"
  | "readFile"
  | "readdir"
  | "mkdir"
  | "rmdir"
  | "deleteFile"
  | "stat"
  | "rename"
  | "getUri"
>;

const DOCUMENTS = "/documents";
const PARTIAL_SUFFIX = ".partial";
/** Chunks of a JavaScript stream are gathered to about this size per bridge call. */
const APPEND_CHUNK_BYTES = 512 * 1024;

export interface CapacitorFileStoreOptions {
  /**
   * Turns a native file URI into an address the WebView can fetch (Capacitor.convertFileSrc).
   * Given on the device, so that media are read by the WebView itself rather than as base64.
   */
  fileUrl?: (uri: string) => string;
}

/**
 * Files in the application's private data directory (Context.getFilesDir on Android), which
 * needs no storage permission and is removed with the application.
 */
export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly fs: FilesystemApi,
    private readonly options: CapacitorFileStoreOptions = {},
  ) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.statOrNull(this.resolve(path))) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    const target = this.resolve(path);
    if (target === "") return;
    try {
      await this.fs.mkdir({ path: target, directory: Directory.Data, recursive: true });
    } catch (error) {
      // The plugin refuses a directory that is already there.
      if ((await this.statOrNull(target))?.type !== "directory") throw error;
    }
  }

  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    const target = this.resolve(path);
    if (target === "") throw new TypeError("The store root is not a file");
    const downloaded = data instanceof Uint8Array ? null : takeDownloadedFile(data);
    if (downloaded) {
      try {
        await this.moveInto({ path: downloaded.path, directory: downloaded.directory }, target);
      } finally {
        await downloaded.release();
      }
      return;
    }
    const temporary = `${target}${PARTIAL_SUFFIX}`;
    try {
      if (data instanceof Uint8Array) {
        await this.fs.writeFile({
          path: temporary,
          directory: Directory.Data,
          data: bytesToBase64(data),
        });
      } else {
        await this.writeStream(temporary, data);
      }
    } catch (error) {
      await this.removeQuietly(temporary);
      throw error;
    }
    await this.moveInto({ path: temporary, directory: Directory.Data }, target);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const target = this.resolve(path);
    if (this.options.fileUrl) {
      return new Uint8Array(await (await this.fetchLocal(target)).arrayBuffer());
    }
    const { data } = await this.fs.readFile({ path: target, directory: Directory.Data });
    if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  /** The file as a Blob for object URLs; on the device the WebView reads it from disk itself. */
  async readBlob(path: string): Promise<Blob> {
    if (this.options.fileUrl) return (await this.fetchLocal(this.resolve(path))).blob();
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }

  async delete(path: string): Promise<void> {
    const target = this.resolve(path);
    const stat = await this.statOrNull(target);
    if (!stat) return;
    if (stat.type === "directory") {
      await this.fs.rmdir({ path: target, directory: Directory.Data, recursive: true });
    } else {
      await this.fs.deleteFile({ path: target, directory: Directory.Data });
    }
  }

  async list(path: string): Promise<string[]> {
    const target = this.resolve(path);
    if ((await this.statOrNull(target))?.type !== "directory") return [];
    const { files } = await this.fs.readdir({ path: target, directory: Directory.Data });
    return files.map((file) => file.name).sort();
  }

  /** Store path to a path inside the data directory; never climbs out of it. */
  private resolve(path: string): string {
    return splitStorePath(path).join("/");
  }

  private async statOrNull(path: string) {
    try {
      return await this.fs.stat({ path, directory: Directory.Data });
    } catch {
      return null;
    }
  }

  private async fetchLocal(path: string): Promise<Response> {
    const { uri } = await this.fs.getUri({ path, directory: Directory.Data });
    const fileUrl = this.options.fileUrl;
    if (!fileUrl) throw new Error("No local file address");
    const response = await fetch(fileUrl(uri));
    if (!response.ok) throw new Error(`File not found: ${path} (${response.status})`);
    return response;
  }

  /** Sends a JavaScript stream across in sizeable chunks, never holding the whole of it. */
  private async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    await this.fs.writeFile({ path, directory: Directory.Data, data: "" });
    const reader = stream.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunk = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const part of pending) {
        chunk.set(part, offset);
        offset += part.length;
      }
      pending = [];
      pendingBytes = 0;
      await this.fs.appendFile({ path, directory: Directory.Data, data: bytesToBase64(chunk) });
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= APPEND_CHUNK_BYTES) await flush();
      }
      await flush();
    } catch (error) {
      await reader.cancel(error).catch(() => undefined);
      throw error;
    }
  }

  /** Gives a complete file its final name; an older file there is replaced. */
  private async moveInto(from: { path: string; directory: Directory }, target: string) {
    const rename = () =>
      this.fs.rename({
        from: from.path,
        directory: from.directory,
        to: target,
        toDirectory: Directory.Data,
      });
    try {
      await rename();
    } catch (error) {
      // Some implementations refuse to overwrite: take the old file away, then move again.
      if ((await this.statOrNull(target)) === null) {
        await this.removeQuietly(from.path, from.directory);
        throw error;
      }
      await this.fs.deleteFile({ path: target, directory: Directory.Data });
      try {
        await rename();
      } catch (again) {
        await this.removeQuietly(from.path, from.directory);
        throw again;
      }
    }
  }

  private async removeQuietly(path: string, directory: Directory = Directory.Data) {
    await this.fs.deleteFile({ path, directory }).catch(() => undefined);
  }
}
