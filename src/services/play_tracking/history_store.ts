// The play history's storage: its blocks as read from and written to the preference store (see
// history_blocks), what does not read well set aside, and the blocks a change leaves rebuilt.

import type { PartToStore, PreferenceStore, StoredPart } from "../../platform/ports";
import { debugLog } from "../../utils/debug_log";
import {
  Block,
  bodyOfPart,
  CLOSING_LABEL,
  closingText,
  cutBlocks,
  isBlockLabel,
  parseBody,
  partText,
  Slicer,
  SMALL_BLOCK_RECORDS,
} from "./history_blocks";
import { type PlayRecord, readPlayRecords } from "./play_record";

export const PENDING_PLAY_HISTORY_KEY = "pending_play_history";
/** Prefix of the keys under which an unreadable history is kept for a person to look at. */
export const UNREADABLE_HISTORY_KEY_PREFIX = "pending_play_history_unreadable_";

export type PartedStore = Required<Pick<PreferenceStore, "getParts" | "readParts" | "setParts">>;

/** Blocks read from the store in one request. */
const READ_BATCH = 16;

/**
 * Full blocks whose records stay parsed once no operation needs them: those used last. The
 * others keep only their labels and are read again from the store when an operation needs them,
 * so that the history held in memory stays small however long it is (a week of plays is tens of
 * thousands of records) while the blocks of the operations that come back to the same records
 * (an upload run, the age-out) stay read.
 */
export const KEPT_FULL_BLOCKS = 4;

/**
 * The stored history's blocks. Where the store keeps texts in parts, a block is read only when an
 * operation needs it; elsewhere the history is read whole once. Its user runs one operation at a
 * time on it.
 */
export class HistoryStore {
  // The history as last read or written. This module is the only writer of the key in the
  // process, so once read it is not read again.
  private blocks: Block[] | null = null;
  /** Whether the history exists in the store at all (an empty text reads as none). */
  stored = false;
  /** The stored closing part, and whether it closes an empty list. */
  private closing: { id: number; empty: boolean } | null = null;
  /** Whether the running operation changed the blocks. */
  changed = false;
  readonly parted: PartedStore | null;
  private asides = 0;
  /** Blocks whose stored part is not one of the history's. */
  private readonly misshapen = new WeakSet<Block>();
  /** Blocks read ahead for an operation that has not run yet: kept read until it has. */
  private readonly held = new Set<Block>();
  /** Counts the operations, to tell which blocks were used last. */
  private uses = 0;
  /** Records were read or merged since the last `release`: a play's own steps seldom do. */
  releaseDue = false;

  constructor(private readonly preferences: PreferenceStore) {
    this.parted =
      preferences.getParts && preferences.readParts && preferences.setParts
        ? (preferences as PartedStore)
        : null;
  }

  forget(): void {
    this.blocks = null;
    this.closing = null;
    this.stored = false;
    this.held.clear();
  }

  /** Keeps the blocks read until `unhold` (see `readAhead`). */
  hold(blocks: readonly Block[]): void {
    for (const block of blocks) this.held.add(block);
  }

  unhold(blocks: readonly Block[]): void {
    for (const block of blocks) this.held.delete(block);
  }

  /**
   * Lets go of the records of the full blocks no operation used lately, once they are stored as
   * they are: their labels stay, and an operation that needs one reads it again. Small blocks
   * (the end that new records go into) and blocks with open records (where a play's end looks)
   * stay read. Only where the store can read a block alone.
   */
  release(): void {
    const blocks = this.blocks;
    const tick = ++this.uses;
    if (!blocks || !this.parted || !this.releaseDue) return;
    this.releaseDue = false;
    const releasable: Block[] = [];
    for (const block of blocks) {
      if (block.records === null && block.body === null) continue;
      if (block.usedAt === 0) block.usedAt = tick;
      if (
        block.dirty ||
        block.id === null ||
        block.label.n <= SMALL_BLOCK_RECORDS ||
        block.label.open > 0 ||
        this.held.has(block)
      ) {
        continue;
      }
      releasable.push(block);
    }
    if (releasable.length <= KEPT_FULL_BLOCKS) return;
    releasable.sort((a, b) => a.usedAt - b.usedAt);
    for (const block of releasable.slice(0, releasable.length - KEPT_FULL_BLOCKS)) {
      block.records = null;
      block.body = null;
      block.usedAt = 0;
    }
  }

  recordsOf(blocks: readonly Block[]): PlayRecord[] {
    const records: PlayRecord[] = [];
    for (const block of blocks) for (const record of block.records ?? []) records.push(record);
    return records;
  }

  // ---- reading ----

  async index(): Promise<Block[]> {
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
    const { records, faults } = readPlayRecords(parsed);
    this.blocks = cutBlocks(records);
    if (faults.length > 0) {
      await this.setAside(
        text,
        `holds ${faults.length} entries that are not records (${faults[0]})`,
      );
      await this.commit(this.blocks);
    } else if (!this.parted) {
      // As read: the next write stores the unchanged blocks as they are.
      for (const block of this.blocks) block.dirty = false;
    }
    return this.blocks;
  }

  /**
   * Reads the records of blocks outside any operation (see `PlayHistory.preload`). A block changed
   * or dropped in the meantime is left as it is; what does not read well is left for the
   * operation, which sets it aside.
   */
  async readAhead(unread: readonly Block[]): Promise<void> {
    const parted = this.parted;
    if (!parted) return;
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
          this.releaseDue = true;
        }
      }
    }
  }

  /** Reads the records of blocks not read yet, a few blocks a request, yielding now and then. */
  async load(blocks: readonly Block[]): Promise<void> {
    const tick = this.uses + 1;
    for (const block of blocks) block.usedAt = tick;
    const unread = blocks.filter((block) => block.records === null);
    const slicer = new Slicer();
    for (let from = 0; from < unread.length; from += READ_BATCH) {
      const batch = unread.slice(from, from + READ_BATCH);
      await this.readBodies(batch);
      this.releaseDue = true;
      for (const block of batch) {
        await this.parseBlock(block);
        // A full block's text is read again if a write needs it: the records are enough.
        if (this.parted && !block.dirty && block.label.n > SMALL_BLOCK_RECORDS) block.body = null;
        await slicer.pause();
      }
    }
  }

  /** Makes sure the blocks' bodies are known: read from the store or written from the records. */
  async readBodies(blocks: readonly Block[]): Promise<void> {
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
    const { records, faults } = readPlayRecords(parsed ?? []);
    if (parsed !== null && faults.length === 0) {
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

  private dropOrRelabel(block: Block, records: PlayRecord[]): void {
    const blocks = this.blocks ?? [];
    if (records.length === 0) blocks.splice(blocks.indexOf(block), 1);
    else block.setRecords(records);
    this.changed = true;
  }

  // ---- writing ----

  /** The blocks of a new list: blocks whose records it holds unchanged stay as they are. */
  rebuild(blocks: Block[], list: readonly PlayRecord[]): void {
    const byFirst = new Map<PlayRecord, Block>();
    for (const block of blocks) {
      const first = block.records?.[0];
      if (first) byFirst.set(first, block);
    }
    const next: Block[] = [];
    let fresh: PlayRecord[] = [];
    const flush = () => {
      next.push(...cutBlocks(fresh));
      fresh = [];
    };
    for (let at = 0; at < list.length; ) {
      const record = list[at] as PlayRecord;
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

  /** Stores the blocks; the log lines around it let the fault suite kill inside a write. */
  async commit(blocks: Block[]): Promise<void> {
    debugLog("🔏 History write begins");
    await this.writeBlocks(blocks);
    debugLog("🔏 History write committed");
  }

  private async writeBlocks(blocks: Block[]): Promise<void> {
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
function recordsOfPart(text: string, count: number): PlayRecord[] | null {
  try {
    const parsed = parseBody(bodyOfPart(text));
    const { records, faults } = readPlayRecords(parsed);
    return records.length === count && faults.length === 0 ? records : null;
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
