// The files of the preferences' synced copy, which hold its journal: every write to them is on the
// disk when it resolves. In the browser the journal is kept by a worker (the only place that can
// sync a file), which also reads, replays and rewrites it, away from the page.

import type { JournalEntry, JournalState } from "./synced_journal";
import {
  COMPACT_FROM_BYTES,
  type CopyOpening,
  JournalKeeper,
  MemoryJournalMedium,
} from "./synced_journal_keeper";

export type { CopyOpening } from "./synced_journal_keeper";

export interface SyncedFiles {
  /** What the copy holds, as read at this start; null where there is none. */
  opening(): Promise<CopyOpening | null>;
  /** Texts of parts, as the copy held them at its opening. */
  texts(ids: readonly number[]): Promise<string[]>;
  /** The opened copy's texts are no longer needed. */
  release(): Promise<void>;
  append(entry: JournalEntry): Promise<void>;
  /** Makes `state` the copy, above any found. */
  begin(state: JournalState): Promise<void>;
  clear(): Promise<void>;
}

export type SyncedFilesRequest = { id: number } & Ask;

export type SyncedFilesReply = { id: number; error?: string; result?: unknown };

export const SYNCED_FILE_NAMES = ["a.journal", "b.journal"] as const;

type Ask =
  | { op: "open"; directory: string; names: readonly string[]; compactFromBytes: number }
  | { op: "texts"; ids: readonly number[] }
  | { op: "release" }
  | { op: "append"; entry: JournalEntry }
  | { op: "begin"; state: JournalState }
  | { op: "clear" };

/**
 * The files in the origin private file system, kept by a worker with sync access handles and
 * flushed before each write is answered. The handles are exclusive: one window holds them.
 */
export class OpfsSyncedFiles implements SyncedFiles {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private opened: Promise<CopyOpening | null> = Promise.resolve(null);

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SyncedFilesReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    };
    worker.onerror = (event) => {
      const error = new Error(`The synced files' worker failed: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
  }

  /** Opens the files and reads the copy in them; resolves once the files are held. */
  static async open(
    directory = "preference-copy",
    options: { compactFromBytes?: number } = {},
  ): Promise<OpfsSyncedFiles> {
    if (typeof Worker !== "function" || typeof navigator.storage?.getDirectory !== "function") {
      throw new Error("no origin private file system here");
    }
    const worker = new Worker(new URL("./synced_files.worker.ts", import.meta.url), {
      type: "module",
    });
    const files = new OpfsSyncedFiles(worker);
    try {
      // The worker reads the copy right after it holds the files: the page meanwhile goes on.
      files.opened = files.ask({
        op: "open",
        directory,
        names: SYNCED_FILE_NAMES,
        compactFromBytes: options.compactFromBytes ?? COMPACT_FROM_BYTES,
      }) as Promise<CopyOpening | null>;
      await files.opened;
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return files;
  }

  opening(): Promise<CopyOpening | null> {
    return this.opened;
  }

  async texts(ids: readonly number[]): Promise<string[]> {
    return (await this.ask({ op: "texts", ids })) as string[];
  }

  async release(): Promise<void> {
    await this.ask({ op: "release" });
  }

  async append(entry: JournalEntry): Promise<void> {
    await this.ask({ op: "append", entry });
  }

  async begin(state: JournalState): Promise<void> {
    await this.ask({ op: "begin", state });
  }

  async clear(): Promise<void> {
    await this.ask({ op: "clear" });
  }

  /** Ends the worker, which lets the files go. */
  close(): void {
    this.worker.terminate();
    const error = new Error("The synced files are closed");
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private ask(request: Ask): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

/**
 * The files in memory, for tests: the journal kept in the page. Each `opening()` reads the files
 * as a new start would, and what follows writes on from there.
 */
export class MemorySyncedFiles implements SyncedFiles {
  private readonly medium = new MemoryJournalMedium(SYNCED_FILE_NAMES.length);
  private keeper: JournalKeeper;

  constructor(private readonly compactFromBytes = COMPACT_FROM_BYTES) {
    this.keeper = new JournalKeeper(this.medium, compactFromBytes);
  }

  /** The files' bytes, to look at or to tear. */
  get contents(): Uint8Array[] {
    return this.medium.contents;
  }

  get writes(): number {
    return this.medium.writes;
  }

  get failing(): boolean {
    return this.medium.failing;
  }

  set failing(failing: boolean) {
    this.medium.failing = failing;
  }

  async opening(): Promise<CopyOpening | null> {
    this.keeper = new JournalKeeper(this.medium, this.compactFromBytes);
    return structuredClone(this.keeper.open());
  }

  async texts(ids: readonly number[]): Promise<string[]> {
    return this.keeper.texts(ids);
  }

  async release(): Promise<void> {
    this.keeper.release();
  }

  async append(entry: JournalEntry): Promise<void> {
    this.keeper.append(structuredClone(entry));
  }

  async begin(state: JournalState): Promise<void> {
    this.keeper.begin(structuredClone(state));
  }

  async clear(): Promise<void> {
    this.keeper.clear();
  }
}
