import type { FileStore } from "../ports";

function refusal(): DOMException {
  return new DOMException("No durable file storage on this origin", "NotSupportedError");
}

/**
 * Where the platform has no durable storage at all (no origin private file system and no
 * IndexedDB): nothing can be kept, so every write fails and the player says why.
 */
export class UnavailableFileStore implements FileStore {
  readonly unavailable = true;

  async documentsDirectory(): Promise<string> {
    return "/documents";
  }

  async exists(): Promise<boolean> {
    return false;
  }

  async createDirectory(): Promise<void> {
    throw refusal();
  }

  async writeFile(_path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    if (data instanceof ReadableStream) await data.cancel().catch(() => undefined);
    throw refusal();
  }

  async readFile(): Promise<Uint8Array> {
    throw refusal();
  }

  async delete(): Promise<void> {}

  async list(): Promise<string[]> {
    return [];
  }
}
