// Keeps the synced copy's journal in its two files: which one is the copy, where the next entry
// goes, and when the journal is rewritten as a snapshot. It runs where the files are written (a
// worker, in the browser), so that reading, replaying and rewriting a long journal never holds
// up the page.

import type { StoredPart } from "../ports";
import type { PreferenceValue } from "../shared/typed_value";
import {
  encodeEntry,
  encodeSnapshot,
  type JournalEntry,
  type JournalState,
  type ParsedJournal,
  type ReadAt,
  readJournal,
} from "./synced_journal";

/** Files written in place, each write on the disk when it returns. */
export interface JournalMedium {
  readonly count: number;
  size(file: number): number;
  read(file: number, at: number, length: number): Uint8Array;
  /** Replaces the file's content from `at` on with `bytes`, and syncs it. */
  write(file: number, at: number, bytes: Uint8Array): void;
}

/** What the copy held when it was opened, without the texts of parts (asked for apart). */
export interface CopyOpening {
  values: [string, PreferenceValue][];
  parted: [string, StoredPart[]][];
}

/** The journal is rewritten once it is this long and twice its snapshot. */
export const COMPACT_FROM_BYTES = 4 * 1024 * 1024;

export class JournalKeeper {
  /** The file that is the copy (none yet: 1, so that the first snapshot goes to file 0). */
  private file = 1;
  private at = 0;
  private epoch = 0;
  private snapshotBytes = 0;
  /** The state as opened, kept until the store has been compared with it. */
  private opened: JournalState | null = null;

  constructor(
    private readonly medium: JournalMedium,
    private readonly compactFromBytes = COMPACT_FROM_BYTES,
  ) {}

  /** Finds the copy: the whole journal with the higher epoch. Null when neither file holds one. */
  open(): CopyOpening | null {
    const found = this.pick();
    if (!found) return null;
    const { index, journal } = found;
    this.file = index;
    this.epoch = journal.epoch;
    this.at = journal.validBytes;
    this.snapshotBytes = journal.snapshotBytes;
    this.opened = journal.state;
    return { values: [...journal.state.values], parted: [...journal.state.parted] };
  }

  /** Texts of parts as the opened copy holds them ("" for one it does not). */
  texts(ids: readonly number[]): string[] {
    return ids.map((id) => this.opened?.chunks.get(id) ?? "");
  }

  release(): void {
    this.opened = null;
  }

  append(entry: JournalEntry): void {
    const bytes = encodeEntry(entry);
    this.medium.write(this.file, this.at, bytes);
    this.at += bytes.length;
    if (this.at >= this.compactFromBytes && this.at >= 2 * this.snapshotBytes) this.compact();
  }

  /** Makes `state` the copy: a snapshot in the other file, above every epoch found so far. */
  begin(state: JournalState): void {
    this.release();
    this.writeSnapshot(state);
  }

  /** Empties both files. */
  clear(): void {
    this.release();
    for (let file = 0; file < this.medium.count; file++)
      this.medium.write(file, 0, new Uint8Array());
  }

  /** The journal replayed and written again as one snapshot, in the other file. */
  private compact(): void {
    const journal = readJournal(this.reader(this.file), this.at);
    if (!journal) throw new Error("The synced copy does not read back as it was written");
    const other = 1 - this.file;
    try {
      this.writeSnapshot(journal.state);
    } catch (error) {
      // A whole snapshot left behind would be taken for the newer copy at the next start.
      this.medium.write(other, 0, new Uint8Array());
      throw error;
    }
  }

  private writeSnapshot(state: JournalState): void {
    const file = 1 - this.file;
    const epoch = this.epoch + 1;
    const bytes = encodeSnapshot(epoch, state);
    this.medium.write(file, 0, bytes);
    this.file = file;
    this.epoch = epoch;
    this.at = bytes.length;
    this.snapshotBytes = bytes.length;
  }

  private reader(file: number): ReadAt {
    return (at, length) => this.medium.read(file, at, length);
  }

  /**
   * The file with the higher epoch whose journal reads. The epochs are peeked at first, so that
   * only one file is replayed in the usual case.
   */
  private pick(): { index: number; journal: ParsedJournal } | null {
    const files = Array.from({ length: this.medium.count }, (_, index) => ({
      index,
      epoch: this.peekEpoch(index),
    }));
    files.sort((a, b) => (b.epoch ?? -1) - (a.epoch ?? -1));
    let best: { index: number; journal: ParsedJournal } | null = null;
    for (const { index } of files) {
      const journal = readJournal(this.reader(index), this.medium.size(index));
      if (journal && (!best || journal.epoch > best.journal.epoch)) best = { index, journal };
      // A journal of the highest epoch peeked is the copy; the others are older.
      if (best && best.index === index && files[0]?.index === index) break;
    }
    return best;
  }

  /** The epoch a file's snapshot opens with, as written; undefined where it cannot be seen. */
  private peekEpoch(file: number): number | undefined {
    const head = new TextDecoder().decode(this.medium.read(file, 8, 32));
    const match = /^\{"epoch":(\d+),/.exec(head);
    return match ? Number(match[1]) : undefined;
  }
}

/** Files in memory: every write is as durable as the object. */
export class MemoryJournalMedium implements JournalMedium {
  contents: Uint8Array[];
  writes = 0;
  failing = false;

  constructor(count: number) {
    this.contents = Array.from({ length: count }, () => new Uint8Array());
  }

  get count(): number {
    return this.contents.length;
  }

  size(file: number): number {
    return this.contents[file]?.length ?? 0;
  }

  read(file: number, at: number, length: number): Uint8Array {
    return (this.contents[file] ?? new Uint8Array()).slice(at, at + length);
  }

  write(file: number, at: number, bytes: Uint8Array): void {
    if (this.failing) throw new Error("the disk is full");
    const before = this.contents[file] ?? new Uint8Array();
    const next = new Uint8Array(at + bytes.length);
    next.set(before.subarray(0, at));
    next.set(bytes, at);
    this.contents[file] = next;
    this.writes++;
  }
}
