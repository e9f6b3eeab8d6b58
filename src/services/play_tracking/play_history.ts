import type { PreferenceStore } from "../../platform/ports";
import {
  BLOCK_RECORDS,
  Block,
  labelOf,
  SMALL_BLOCK_RECORDS,
  startMicrosOf,
} from "./history_blocks";
import { HistoryStore, PENDING_PLAY_HISTORY_KEY } from "./history_store";
import type { PlayRecord } from "./play_record";

export { PENDING_PLAY_HISTORY_KEY, UNREADABLE_HISTORY_KEY_PREFIX } from "./history_store";

export interface HistoryUpdate<T> {
  /** The list to store, or null to leave the stored history as it is. */
  write: PlayRecord[] | null;
  result: T;
}

/**
 * What the change of an update sees: the records, oldest first, and whether anything was stored
 * at all. The list is the change's own; its records are frozen (they are shared with the cache of
 * the history), so a change replaces a record with an altered copy instead of altering it.
 */
export type HistoryChange<T> = (
  records: PlayRecord[],
  stored: boolean,
) => HistoryUpdate<T> | Promise<HistoryUpdate<T>>;

/** Where a record can be, so that only the blocks that may hold it are read. */
export interface RecordWhere {
  /** The record is open. */
  open?: boolean;
  /** The record's `startTime`. */
  startTime?: unknown;
}

/**
 * The play history under "pending_play_history": the one place through which every tracker of
 * the process reads, changes and writes it. Each operation is a read, change and write that no
 * other operation interleaves with, so concurrent plays, listings and uploads never lose each
 * other's records. Create one per preference store and give it to every tracker.
 *
 * The history is kept in blocks (see history_blocks): an operation reads only the blocks it needs
 * and writes only those it changes, so a play costs the same whatever the history's length and
 * however long the process has run. Where the store keeps texts in parts, a block is read only
 * when an operation needs it; elsewhere the history is read whole once.
 */
export class PlayHistory {
  private queue: Promise<unknown> = Promise.resolve();
  private upload: Promise<unknown> | null = null;
  /**
   * Until when (the clock's elapsed milliseconds) the service asked the process's upload runs to
   * wait after refusing a report as too many; 0 when it did not.
   */
  uploadsWaitUntilMillis = 0;
  private readonly store: HistoryStore;

  constructor(private readonly preferences: PreferenceStore) {
    this.store = new HistoryStore(preferences);
  }

  /** Reads the whole history, lets `change` work on it and stores what it gives, exclusively. */
  async update<T>(change: HistoryChange<T>): Promise<T> {
    const held = await this.preload(() => true);
    return this.run(held, async (blocks) => {
      await this.store.load(blocks);
      const records = this.store.recordsOf(blocks);
      const { write, result } = await change(records, this.store.stored);
      if (write) {
        this.store.rebuild(blocks, write);
        this.store.changed = true;
      }
      return result;
    });
  }

  /**
   * The records, oldest first, whether anything was stored, and how many records there are.
   * With `pendingOnly`, only the blocks that hold records waiting for upload (or records whose
   * `isPending` is not a boolean) are read, and only their records are given.
   */
  async read(
    options: { pendingOnly?: boolean } = {},
  ): Promise<{ records: PlayRecord[]; stored: boolean; total: number }> {
    const wanted = (block: Block) => !options.pendingOnly || block.label.pending > 0;
    const held = await this.preload(wanted);
    return this.run(held, async (blocks) => {
      const chosen = blocks.filter(wanted);
      await this.store.load(chosen);
      const present = new Set(blocks);
      const records = this.store.recordsOf(chosen.filter((block) => present.has(block)));
      const total = blocks.reduce((sum, block) => sum + block.label.n, 0);
      return { records, stored: this.store.stored, total };
    });
  }

  /** Appends the record `build` gives (built in turn with the other operations); gives it. */
  append<T extends PlayRecord>(build: () => T | Promise<T>): Promise<T> {
    return this.run([], async (blocks) => {
      const record = Object.freeze(await build()) as T;
      let tail = blocks.at(-1);
      if (!tail || tail.label.n >= SMALL_BLOCK_RECORDS) {
        tail = new Block(labelOf([]), [], null);
        blocks.push(tail);
      } else {
        await this.store.readBodies([tail]);
      }
      tail.append(record, JSON.stringify(record));
      // Sixteen full blocks at the end become one: the number of blocks stays bounded.
      let from = blocks.length;
      while (from > 0 && (blocks[from - 1] as Block).label.n <= SMALL_BLOCK_RECORDS) from--;
      const run = blocks.slice(from);
      if (run.length > 1 && run.reduce((sum, b) => sum + b.label.n, 0) >= BLOCK_RECORDS) {
        await this.store.readBodies(run);
        blocks.splice(from, run.length, Block.merged(run));
        this.store.releaseDue = true;
      }
      this.store.changed = true;
      return record;
    });
  }

  /**
   * Replaces the newest record that `match` accepts, among those `where` allows, by what
   * `change` makes of it; gives the new record, or null when none matched.
   */
  replaceNewest(
    where: RecordWhere,
    match: (record: PlayRecord) => boolean,
    change: (record: PlayRecord) => PlayRecord,
  ): Promise<{ replaced: PlayRecord | null; stored: boolean }> {
    const start = "startTime" in where ? startMicrosOf({ startTime: where.startTime }) : undefined;
    return this.run([], async (blocks) => ({
      replaced: await this.newest(blocks, where, start, match, change),
      stored: this.store.stored,
    }));
  }

  private async newest(
    blocks: Block[],
    where: RecordWhere,
    start: number | null | undefined,
    match: (record: PlayRecord) => boolean,
    change: (record: PlayRecord) => PlayRecord,
  ): Promise<PlayRecord | null> {
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i] as Block;
      if (where.open && block.label.open === 0) continue;
      if (start !== undefined && !block.mayHoldStart(start)) continue;
      await this.store.load([block]);
      const records = block.records ?? [];
      for (let k = records.length - 1; k >= 0; k--) {
        if (!match(records[k] as PlayRecord)) continue;
        const next = Object.freeze(change(records[k] as PlayRecord));
        records[k] = next;
        block.setRecords(records);
        this.store.changed = true;
        return next;
      }
    }
    return null;
  }

  /**
   * Gives every record that started at one of `startTimes` to `change`, and keeps what it gives
   * back in its place (the same record: unchanged). Gives the number of records changed.
   */
  replaceAt(
    startTimes: readonly unknown[],
    change: (record: PlayRecord) => PlayRecord,
  ): Promise<number> {
    const starts = [...new Set(startTimes.map((startTime) => startMicrosOf({ startTime })))];
    return this.run([], async (blocks) => {
      let changed = 0;
      for (const block of blocks.slice()) {
        if (!starts.some((start) => block.mayHoldStart(start))) continue;
        await this.store.load([block]);
        const records = block.records ?? [];
        let touched = false;
        records.forEach((record, k) => {
          const next = change(record);
          if (next === record) return;
          records[k] = Object.freeze(next);
          touched = true;
          changed++;
        });
        if (touched) block.setRecords(records);
      }
      if (changed > 0) this.store.changed = true;
      return changed;
    });
  }

  /**
   * Drops every record whose start reads as a time at or before `cutoffMicros` and not before
   * `keepBeforeMicros`: whole blocks by their labels, and only the blocks that are partly old are
   * read. Gives the number dropped.
   */
  dropStartedBy(
    cutoffMicros: number,
    keepBeforeMicros = Number.NEGATIVE_INFINITY,
  ): Promise<number> {
    return this.run([], async (blocks) => {
      let dropped = 0;
      const kept: Block[] = [];
      for (const block of blocks.slice()) {
        if (block.noneStartedBy(cutoffMicros)) {
          kept.push(block);
          continue;
        }
        if (block.allStartedBy(cutoffMicros) && block.noneStartedBy(keepBeforeMicros - 1)) {
          dropped += block.label.n;
          continue;
        }
        await this.store.load([block]);
        if (!blocks.includes(block)) continue;
        const records = block.records ?? [];
        const survivors = records.filter((record) => {
          const start = startMicrosOf(record);
          return start === null || start > cutoffMicros || start < keepBeforeMicros;
        });
        dropped += records.length - survivors.length;
        if (survivors.length === records.length) kept.push(block);
        else if (survivors.length > 0) {
          block.setRecords(survivors);
          kept.push(block);
        }
      }
      if (dropped > 0) {
        blocks.splice(0, blocks.length, ...kept);
        this.store.changed = true;
      }
      return dropped;
    });
  }

  /** Removes the whole history. */
  remove(): Promise<void> {
    return this.exclusive(async () => {
      this.store.forget();
      await this.preferences.remove(PENDING_PLAY_HISTORY_KEY);
    });
  }

  /**
   * Runs one upload run at a time for the whole process, whichever tracker starts it: with
   * "skip" a run that finds another under way does not start (and gives false); with "wait" it
   * starts once the other has ended.
   */
  async exclusiveUpload(run: () => Promise<void>, whenBusy: "skip" | "wait"): Promise<boolean> {
    while (this.upload !== null) {
      if (whenBusy === "skip") return false;
      await this.upload.catch(() => undefined);
    }
    const current = run();
    this.upload = current;
    try {
      await current;
    } finally {
      if (this.upload === current) this.upload = null;
    }
    return true;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    // Not the result: a listing's records would be held until the next operation.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * An operation on the blocks, stored when it changed them; a failure forgets what was read.
   * `held`: the blocks read ahead for it, kept read until it has run.
   */
  private run<T>(held: readonly Block[], work: (blocks: Block[]) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      try {
        const blocks = await this.store.index();
        this.store.changed = false;
        const result = await work(blocks);
        if (this.store.changed) await this.store.commit(blocks);
        this.store.unhold(held);
        this.store.release();
        return result;
      } catch (error) {
        // The store holds the last state that was written: the next operation starts from it.
        this.store.forget();
        throw error;
      }
    });
  }

  /**
   * Reads the records of the blocks `wanted` picks before the operation that needs them takes its
   * turn, so that reading a long history does not hold up the plays' operations meanwhile: they
   * run between its slices.
   */
  private async preload(wanted: (block: Block) => boolean): Promise<Block[]> {
    if (!this.store.parted) return [];
    const unread = await this.run([], async (blocks) => {
      const chosen = blocks.filter(
        (block) => wanted(block) && block.records === null && block.id !== null,
      );
      this.store.hold(chosen);
      return chosen;
    });
    await this.store.readAhead(unread);
    return unread;
  }
}
