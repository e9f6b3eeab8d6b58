import type { PartToStore, PreferenceStore, StoredPart } from "../../platform/ports";
import { debugLog } from "../../utils/debug_log";
import { isJsonObject, type JsonObject } from "../../utils/loose_json";
import {
  BLOCK_RECORDS,
  Block,
  bodyOfPart,
  CLOSING_LABEL,
  closingText,
  cutBlocks,
  isBlockLabel,
  labelOf,
  parseBody,
  partText,
  Slicer,
  SMALL_BLOCK_RECORDS,
  startMicrosOf,
} from "./history_blocks";

export const PENDING_PLAY_HISTORY_KEY = "pending_play_history";
/** Prefix of the keys under which an unreadable history is kept for a person to look at. */
export const UNREADABLE_HISTORY_KEY_PREFIX = "pending_play_history_unreadable_";

export interface HistoryUpdate<T> {
  /** The list to store, or null to leave the stored history as it is. */
  write: JsonObject[] | null;
  result: T;
}

/**
 * What the change of an update sees: the records, oldest first, and whether anything was stored
 * at all. The list is the change's own; its records are frozen (they are shared with the cache of
 * the history), so a change replaces a record with an altered copy instead of altering it.
 */
export type HistoryChange<T> = (
  records: JsonObject[],
  stored: boolean,
) => HistoryUpdate<T> | Promise<HistoryUpdate<T>>;

/** Where a record can be, so that only the blocks that may hold it are read. */
export interface RecordWhere {
  /** The record is open. */
  open?: boolean;
  /** The record's `startTime`. */
  startTime?: unknown;
}

type PartedStore = Required<Pick<PreferenceStore, "getParts" | "readParts" | "setParts">>;

/** Blocks read from the store in one request. */
const READ_BATCH = 16;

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
  // The history as last read or written. This module is the only writer of the key in the
  // process, so once read it is not read again.
  private blocks: Block[] | null = null;
  /** Whether the history exists in the store at all (an empty text reads as none). */
  private stored = false;
  /** The stored closing part, and whether it closes an empty list. */
  private closing: { id: number; empty: boolean } | null = null;
  /** Whether the running operation changed the blocks. */
  private changed = false;
  private readonly parted: PartedStore | null;
  private asides = 0;
  /** Blocks whose stored part is not one of the history's. */
  private readonly misshapen = new WeakSet<Block>();

  constructor(private readonly preferences: PreferenceStore) {
    this.parted =
      preferences.getParts && preferences.readParts && preferences.setParts
        ? (preferences as PartedStore)
        : null;
  }

  /** Reads the whole history, lets `change` work on it and stores what it gives, exclusively. */
  async update<T>(change: HistoryChange<T>): Promise<T> {
    await this.preload(() => true);
    return this.run(async (blocks) => {
      await this.load(blocks);
      const records = this.recordsOf(blocks);
      const { write, result } = await change(records, this.stored);
      if (write) {
        this.rebuild(blocks, write);
        this.changed = true;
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
  ): Promise<{ records: JsonObject[]; stored: boolean; total: number }> {
    const wanted = (block: Block) => !options.pendingOnly || block.label.pending > 0;
    await this.preload(wanted);
    return this.run(async (blocks) => {
      const chosen = blocks.filter(wanted);
      await this.load(chosen);
      const present = new Set(blocks);
      const records = this.recordsOf(chosen.filter((block) => present.has(block)));
      const total = blocks.reduce((sum, block) => sum + block.label.n, 0);
      return { records, stored: this.stored, total };
    });
  }

  /** Appends the record `build` gives (built in turn with the other operations); gives it. */
  append<T extends JsonObject>(build: () => T | Promise<T>): Promise<T> {
    return this.run(async (blocks) => {
      const record = Object.freeze(await build()) as T;
      let tail = blocks.at(-1);
      if (!tail || tail.label.n >= SMALL_BLOCK_RECORDS) {
        tail = new Block(labelOf([]), [], null);
        blocks.push(tail);
      } else {
        await this.readBodies([tail]);
      }
      tail.append(record, JSON.stringify(record));
      // Sixteen full blocks at the end become one: the number of blocks stays bounded.
      let from = blocks.length;
      while (from > 0 && (blocks[from - 1] as Block).label.n <= SMALL_BLOCK_RECORDS) from--;
      const run = blocks.slice(from);
      if (run.length > 1 && run.reduce((sum, b) => sum + b.label.n, 0) >= BLOCK_RECORDS) {
        await this.readBodies(run);
        blocks.splice(from, run.length, Block.merged(run));
      }
      this.changed = true;
      return record;
    });
  }

  /**
   * Replaces the newest record that `match` accepts, among those `where` allows, by what
   * `change` makes of it; gives the new record, or null when none matched.
   */
  replaceNewest(
    where: RecordWhere,
    match: (record: JsonObject) => boolean,
    change: (record: JsonObject) => JsonObject,
  ): Promise<{ replaced: JsonObject | null; stored: boolean }> {
    const start = "startTime" in where ? startMicrosOf({ startTime: where.startTime }) : undefined;
    return this.run(async (blocks) => ({
      replaced: await this.newest(blocks, where, start, match, change),
      stored: this.stored,
    }));
  }

  private async newest(
    blocks: Block[],
    where: RecordWhere,
    start: number | null | undefined,
    match: (record: JsonObject) => boolean,
    change: (record: JsonObject) => JsonObject,
  ): Promise<JsonObject | null> {
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i] as Block;
      if (where.open && block.label.open === 0) continue;
      if (start !== undefined && !block.mayHoldStart(start)) continue;
      await this.load([block]);
      const records = block.records ?? [];
      for (let k = records.length - 1; k >= 0; k--) {
        if (!match(records[k] as JsonObject)) continue;
        const next = Object.freeze(change(records[k] as JsonObject));
        records[k] = next;
        block.setRecords(records);
        this.changed = true;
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
    change: (record: JsonObject) => JsonObject,
  ): Promise<number> {
    const starts = [...new Set(startTimes.map((startTime) => startMicrosOf({ startTime })))];
    return this.run(async (blocks) => {
      let changed = 0;
      for (const block of blocks.slice()) {
        if (!starts.some((start) => block.mayHoldStart(start))) continue;
        await this.load([block]);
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
      if (changed > 0) this.changed = true;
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
    return this.run(async (blocks) => {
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
        await this.load([block]);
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
        this.changed = true;
      }
      return dropped;
    });
  }

  /** Removes the whole history. */
  remove(): Promise<void> {
    return this.exclusive(async () => {
      this.forget();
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
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** An operation on the blocks, stored when it changed them; a failure forgets what was read. */
  private run<T>(work: (blocks: Block[]) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      try {
        const blocks = await this.index();
        this.changed = false;
        const result = await work(blocks);
        if (this.changed) await this.commit(blocks);
        return result;
      } catch (error) {
        // The store holds the last state that was written: the next operation starts from it.
        this.forget();
        throw error;
      }
    });
  }

  private forget(): void {
    this.blocks = null;
    this.closing = null;
    this.stored = false;
  }

  private recordsOf(blocks: readonly Block[]): JsonObject[] {
    const records: JsonObject[] = [];
    for (const block of blocks) for (const record of block.records ?? []) records.push(record);
    return records;
  }

  // ---- reading ----

  private async index(): Promise<Block[]> {
    if (this.blocks) return this.blocks;
    if (this.parted) {
      const parts = await this.parted.getParts(PENDING_PLAY_HISTORY_KEY);
      const blocks = parts ? blocksOfParts(parts) : null;
      if (parts && blocks) {
        const closing = parts[parts.length - 1] as StoredPart;
        this.closing = { id: closing.id, empty: blocks.length === 0 };
        this.stored = true;
        this.blocks = blocks;
        return blocks;
      }
    }
    return this.readWhole();
  }

  /** The history from its whole text: a store without parts, or a history older builds wrote. */
  private async readWhole(): Promise<Block[]> {
    const text = await this.preferences.getString(PENDING_PLAY_HISTORY_KEY);
    if (text === null || text === "") {
      this.stored = false;
      this.blocks = [];
      return this.blocks;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    this.stored = true;
    if (!Array.isArray(parsed)) {
      // An unreadable history would stop every later play from being recorded: keep the text for
      // a person to recover and start a new list.
      await this.setAside(text, "is not a JSON list");
      this.blocks = [];
      await this.commit(this.blocks);
      return this.blocks;
    }
    const records = parsed.filter(isJsonObject);
    for (const record of records) Object.freeze(record);
    this.blocks = cutBlocks(records);
    if (records.length < parsed.length) {
      await this.setAside(
        text,
        `holds ${parsed.length - records.length} entries that are not records`,
      );
      await this.commit(this.blocks);
    } else if (!this.parted) {
      // As read: the next write stores the unchanged blocks as they are.
      for (const block of this.blocks) block.dirty = false;
    }
    return this.blocks;
  }

  /**
   * Reads the records of the blocks `wanted` picks before the operation that needs them takes its
   * turn, so that reading a long history does not hold up the plays' operations meanwhile: they
   * run between its slices. A block changed or dropped in the meantime is left as it is; what
   * does not read well is left for the operation, which sets it aside.
   */
  private async preload(wanted: (block: Block) => boolean): Promise<void> {
    if (!this.parted) return;
    const unread = await this.run(async (blocks) =>
      blocks.filter((block) => wanted(block) && block.records === null && block.id !== null),
    );
    const parted = this.parted;
    const slicer = new Slicer();
    for (let from = 0; from < unread.length; from += READ_BATCH) {
      const batch = unread.slice(from, from + READ_BATCH);
      const ids = batch.map((block) => block.id as number);
      let texts: string[];
      try {
        texts = await parted.readParts(PENDING_PLAY_HISTORY_KEY, ids);
      } catch {
        return;
      }
      for (const [i, block] of batch.entries()) {
        await slicer.pause();
        if (block.records !== null || block.id !== ids[i] || block.dirty) continue;
        const records = recordsOfPart(texts[i] as string, block.label.n);
        if (records && block.records === null && block.id === ids[i] && !block.dirty) {
          block.records = records;
        }
      }
    }
  }

  /** Reads the records of blocks not read yet, a few blocks a request, yielding now and then. */
  private async load(blocks: readonly Block[]): Promise<void> {
    const unread = blocks.filter((block) => block.records === null);
    const slicer = new Slicer();
    for (let from = 0; from < unread.length; from += READ_BATCH) {
      const batch = unread.slice(from, from + READ_BATCH);
      await this.readBodies(batch);
      for (const block of batch) {
        await this.parseBlock(block);
        await slicer.pause();
      }
    }
  }

  /** Makes sure the blocks' bodies are known: read from the store or written from the records. */
  private async readBodies(blocks: readonly Block[]): Promise<void> {
    const unread = blocks.filter((block) => block.body === null && block.records === null);
    for (const block of blocks) {
      if (block.body === null && block.records) {
        block.body = block.records.map((record) => JSON.stringify(record)).join(",");
      }
    }
    if (unread.length === 0 || !this.parted) return;
    const texts = await this.parted.readParts(
      PENDING_PLAY_HISTORY_KEY,
      unread.map((block) => block.id as number),
    );
    unread.forEach((block, i) => {
      const text = texts[i] as string;
      try {
        block.body = bodyOfPart(text);
      } catch {
        // Left for the parse to set aside.
        this.misshapen.add(block);
        block.body = text;
      }
    });
  }

  /** The records of a block from its body; a block that does not read is set aside. */
  private async parseBlock(block: Block): Promise<void> {
    const body = block.body as string;
    let parsed: unknown[] | null = null;
    try {
      if (!this.misshapen.has(block)) parsed = parseBody(body);
    } catch {
      parsed = null;
    }
    const records = (parsed ?? []).filter(isJsonObject);
    for (const record of records) Object.freeze(record);
    if (parsed !== null && records.length === parsed.length) {
      block.records = records;
      if (records.length !== block.label.n || records.length === 0) {
        this.dropOrRelabel(block, records);
      }
      return;
    }
    await this.setAside(
      body,
      parsed === null ? "has a part that is not JSON" : "has a part that does not hold its records",
    );
    this.dropOrRelabel(block, records);
  }

  private dropOrRelabel(block: Block, records: JsonObject[]): void {
    const blocks = this.blocks ?? [];
    if (records.length === 0) blocks.splice(blocks.indexOf(block), 1);
    else block.setRecords(records);
    this.changed = true;
  }

  // ---- writing ----

  /** The blocks of a new list: blocks whose records it holds unchanged stay as they are. */
  private rebuild(blocks: Block[], list: readonly JsonObject[]): void {
    const byFirst = new Map<JsonObject, Block>();
    for (const block of blocks) {
      const first = block.records?.[0];
      if (first) byFirst.set(first, block);
    }
    const next: Block[] = [];
    let fresh: JsonObject[] = [];
    const flush = () => {
      next.push(...cutBlocks(fresh));
      fresh = [];
    };
    for (let at = 0; at < list.length; ) {
      const record = list[at] as JsonObject;
      const block = byFirst.get(record);
      const records = block?.records;
      if (block && records?.every((r, k) => list[at + k] === r)) {
        flush();
        next.push(block);
        byFirst.delete(record);
        at += records.length;
        continue;
      }
      fresh.push(Object.freeze(record));
      at++;
    }
    flush();
    blocks.splice(0, blocks.length, ...next);
  }

  private async commit(blocks: Block[]): Promise<void> {
    const rewritten = new Set(
      blocks.filter((block, i) => block.dirty || block.id === null || block.storedFirst !== !i),
    );
    if (!this.parted) {
      await this.readBodies(blocks);
      const texts = blocks.map((block, i) => partText(block.body as string, i === 0));
      texts.push(closingText(blocks.length === 0));
      if (this.preferences.setStringParts) {
        await this.preferences.setStringParts(PENDING_PLAY_HISTORY_KEY, texts);
      } else {
        await this.preferences.setString(PENDING_PLAY_HISTORY_KEY, texts.join(""));
      }
      blocks.forEach((block, i) => {
        block.dirty = false;
        block.storedFirst = i === 0;
      });
      this.stored = true;
      return;
    }

    await this.readBodies([...rewritten]);
    const parts: PartToStore[] = blocks.map((block, i) =>
      rewritten.has(block)
        ? { text: partText(block.body as string, i === 0), label: block.label }
        : { id: block.id as number, label: block.label },
    );
    const empty = blocks.length === 0;
    parts.push(
      this.closing?.empty === empty
        ? { id: this.closing.id, label: CLOSING_LABEL }
        : { text: closingText(empty), label: CLOSING_LABEL },
    );
    const ids = await this.parted.setParts(PENDING_PLAY_HISTORY_KEY, parts);
    blocks.forEach((block, i) => {
      block.id = ids[i] as number;
      block.storedFirst = i === 0;
      block.dirty = false;
      // A full block's text is read again if it is ever needed; a small one's is kept for appends.
      if (block.label.n > SMALL_BLOCK_RECORDS) block.body = null;
    });
    this.closing = { id: ids[ids.length - 1] as number, empty };
    this.stored = true;
  }

  private async setAside(text: string, problem: string): Promise<void> {
    const key = `${UNREADABLE_HISTORY_KEY_PREFIX}${Date.now()}${this.asides++ ? `_${this.asides}` : ""}`;
    await this.preferences.setString(key, text);
    debugLog(`⚠️ The stored play history ${problem}; its text is kept under ${key}`);
  }
}

/** The records of a stored part, frozen; null when it does not hold `count` records. */
function recordsOfPart(text: string, count: number): JsonObject[] | null {
  try {
    const parsed = parseBody(bodyOfPart(text));
    if (parsed.length !== count || !parsed.every(isJsonObject)) return null;
    for (const record of parsed) Object.freeze(record);
    return parsed as JsonObject[];
  } catch {
    return null;
  }
}

/** The blocks of a history stored in labelled parts; null when it is stored otherwise. */
function blocksOfParts(parts: readonly StoredPart[]): Block[] | null {
  const closing = parts[parts.length - 1];
  if (!closing || closing.label !== CLOSING_LABEL) return null;
  const blocks: Block[] = [];
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i] as StoredPart;
    if (!isBlockLabel(part.label)) return null;
    blocks.push(Block.stored(part.id, part.label, i === 0));
  }
  return blocks;
}
