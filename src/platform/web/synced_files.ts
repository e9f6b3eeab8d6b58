// Two small files whose every write is on the disk when it resolves (the synced copy's medium).

export interface SyncedFiles {
  /** The whole content of each file, in order. */
  read(): Promise<Uint8Array[]>;
  /** Replaces the file's content from `at` on with `bytes`, and syncs it. */
  write(file: number, at: number, bytes: Uint8Array): Promise<void>;
}

export type SyncedFilesRequest =
  | { id: number; op: "open"; directory: string; names: readonly string[] }
  | { id: number; op: "read"; file: number }
  | { id: number; op: "write"; file: number; at: number; bytes: Uint8Array };

export type SyncedFilesReply = { id: number; error?: string; bytes?: Uint8Array };

export const SYNCED_FILE_NAMES = ["a.journal", "b.journal"] as const;

type Ask =
  | { op: "open"; directory: string; names: readonly string[] }
  | { op: "read"; file: number }
  | { op: "write"; file: number; at: number; bytes: Uint8Array };

/**
 * Files in the origin private file system, written from a worker with sync access handles and
 * flushed before each write resolves. The handles are exclusive: one window holds them.
 */
export class OpfsSyncedFiles implements SyncedFiles {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: SyncedFilesReply) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SyncedFilesReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply);
    };
    worker.onerror = (event) => {
      const error = new Error(`The synced files' worker failed: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
  }

  static async open(directory = "preference-copy"): Promise<OpfsSyncedFiles> {
    if (typeof Worker !== "function" || typeof navigator.storage?.getDirectory !== "function") {
      throw new Error("no origin private file system here");
    }
    const worker = new Worker(new URL("./synced_files.worker.ts", import.meta.url), {
      type: "module",
    });
    const files = new OpfsSyncedFiles(worker);
    try {
      await files.ask({ op: "open", directory, names: SYNCED_FILE_NAMES });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return files;
  }

  async read(): Promise<Uint8Array[]> {
    const contents: Uint8Array[] = [];
    for (let file = 0; file < SYNCED_FILE_NAMES.length; file++) {
      contents.push((await this.ask({ op: "read", file })).bytes ?? new Uint8Array());
    }
    return contents;
  }

  async write(file: number, at: number, bytes: Uint8Array): Promise<void> {
    await this.ask({ op: "write", file, at, bytes });
  }

  /** Ends the worker, which lets the files go. */
  close(): void {
    this.worker.terminate();
    const error = new Error("The synced files are closed");
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private ask(request: Ask): Promise<SyncedFilesReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

/** Files in memory, for tests: every write is as durable as the object. */
export class MemorySyncedFiles implements SyncedFiles {
  readonly contents: Uint8Array[] = SYNCED_FILE_NAMES.map(() => new Uint8Array());
  writes = 0;
  failing = false;

  async read(): Promise<Uint8Array[]> {
    return this.contents.map((bytes) => bytes.slice());
  }

  async write(file: number, at: number, bytes: Uint8Array): Promise<void> {
    if (this.failing) throw new Error("the disk is full");
    const before = this.contents[file] ?? new Uint8Array();
    const next = new Uint8Array(at + bytes.length);
    next.set(before.subarray(0, at));
    next.set(bytes, at);
    this.contents[file] = next;
    this.writes++;
  }
}
