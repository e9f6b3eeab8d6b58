import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { FileStore } from "../ports";
import { splitStorePath } from "../shared/store_path";

const DOCUMENTS = "/documents";

/** Files under one directory on disk; store paths never reach outside it. */
export class NodeFileStore implements FileStore {
  constructor(private readonly rootDirectory: string) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    const target = this.resolve(path);
    const temporary = `${target}.${randomBytes(6).toString("hex")}.partial`;
    let output: WriteStream | null = null;
    try {
      if (data instanceof Uint8Array) {
        const handle = await open(temporary, "w");
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } else {
        output = createWriteStream(temporary, { flush: true });
        await pipeline(Readable.fromWeb(data as NodeReadableStream<Uint8Array>), output);
      }
      await rename(temporary, target);
    } catch (error) {
      // A stream cut early may still be opening its file: let it close before removing it.
      if (output && !output.closed) await once(output, "close").catch(() => undefined);
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.resolve(path))).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  private resolve(path: string): string {
    return join(this.rootDirectory, ...splitStorePath(path));
  }
}
