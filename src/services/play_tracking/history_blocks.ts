// The play history as stored: the records, oldest first, in blocks of a bounded number of records.
// Each block is stored as a part of the history's JSON text ("[" or "," before its records, a
// last part "]"), so that the parts joined are the one JSON list older builds read, and a change
// rewrites only the blocks it touches. Beside each block its label tells what it holds (how many
// records, their earliest and latest start, how many are open or waiting for upload), so that most
// operations find the blocks they need without reading the others.

import { parseIso8601 } from "../../utils/iso_date";
import { isAbsent, textForm } from "../../utils/loose_json";
import { isOpen, type PlayRecord } from "./play_record";

/** Records of a full block. */
export const BLOCK_RECORDS = 256;
/** Records of a block at the end that new records go into; full ones are merged by 16. */
export const SMALL_BLOCK_RECORDS = 16;

/** What a block holds, stored beside it. */
export interface BlockLabel {
  /** Records in the block. */
  n: number;
  /** The earliest and the latest start that read as a time, as written; null when none does. */
  first: string | null;
  last: string | null;
  /** Records whose start does not read as a time. */
  odd: number;
  /** Open records. */
  open: number;
  /** Complete records waiting for upload, and records whose `isPending` is not a boolean. */
  pending: number;
}

/** The label of the history's closing part. */
export const CLOSING_LABEL = "end";

export function isBlockLabel(value: unknown): value is BlockLabel {
  if (typeof value !== "object" || value === null) return false;
  const label = value as Record<string, unknown>;
  const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
  const time = (v: unknown) => v === null || typeof v === "string";
  return (
    count(label.n) &&
    (label.n as number) > 0 &&
    count(label.odd) &&
    count(label.open) &&
    count(label.pending) &&
    time(label.first) &&
    time(label.last)
  );
}

/** A record's start as microseconds since the epoch; null when it has none that reads as one. */
export function startMicrosOf(record: PlayRecord): number | null {
  return isAbsent(record.startTime) ? null : micros(textForm(record.startTime));
}

function micros(text: string): number | null {
  const parsed = parseIso8601(text);
  if (!parsed) return null;
  const value = Number(parsed.epochMicros);
  return Number.isNaN(value) ? null : value;
}

function isPendingHere(record: PlayRecord): boolean {
  const pending = record.isPending;
  if (!isAbsent(pending) && typeof pending !== "boolean") return true;
  return pending === true && !isOpen(record);
}

/** The label of some records (none is not a block). */
export function labelOf(records: readonly PlayRecord[]): BlockLabel {
  const label: BlockLabel = { n: 0, first: null, last: null, odd: 0, open: 0, pending: 0 };
  let firstMicros = Number.POSITIVE_INFINITY;
  let lastMicros = Number.NEGATIVE_INFINITY;
  for (const record of records) {
    label.n++;
    if (isOpen(record)) label.open++;
    if (isPendingHere(record)) label.pending++;
    const start = startMicrosOf(record);
    if (start === null) {
      label.odd++;
      continue;
    }
    if (start < firstMicros) {
      firstMicros = start;
      label.first = textForm(record.startTime);
    }
    if (start > lastMicros) {
      lastMicros = start;
      label.last = textForm(record.startTime);
    }
  }
  return label;
}

export class Block {
  /** The records, once read; frozen, so that a change replaces a record with an altered copy. */
  records: PlayRecord[] | null;
  /** The records' JSON texts joined by commas, while known. */
  body: string | null;
  /** The id of the stored part, null until stored. */
  id: number | null = null;
  /** Whether the stored part opens the list ("[") rather than following a comma. */
  storedFirst = false;
  /** The stored part no longer matches the block. */
  dirty = true;
  /** When an operation last used the records (see `HistoryStore.release`); 0 until then. */
  usedAt = 0;
  private times: { first: number | null; last: number | null } | null = null;

  constructor(
    public label: BlockLabel,
    records: PlayRecord[] | null,
    body: string | null,
  ) {
    this.records = records;
    this.body = body;
  }

  static of(records: PlayRecord[]): Block {
    return new Block(labelOf(records), records, null);
  }

  static stored(id: number, label: BlockLabel, first: boolean): Block {
    const block = new Block(label, null, null);
    block.id = id;
    block.storedFirst = first;
    block.dirty = false;
    return block;
  }

  /** The earliest and latest start, read once from the label. */
  private startRange(): { first: number | null; last: number | null } {
    this.times ??= {
      first: this.label.first === null ? null : micros(this.label.first),
      last: this.label.last === null ? null : micros(this.label.last),
    };
    return this.times;
  }

  /** Whether every record started at or before `cutoff` (none without a readable start). */
  allStartedBy(cutoff: number): boolean {
    const { last } = this.startRange();
    return this.label.odd === 0 && last !== null && last <= cutoff;
  }

  /** Whether every record with a readable start started after `cutoff`. */
  noneStartedBy(cutoff: number): boolean {
    const { first } = this.startRange();
    return first === null || first > cutoff;
  }

  /** Whether a record of this start (as microseconds, null when unreadable) can be here. */
  mayHoldStart(start: number | null): boolean {
    if (start === null) return this.label.odd > 0;
    const { first, last } = this.startRange();
    return first !== null && last !== null && first <= start && start <= last;
  }

  /** Adds a record at the end; its text is appended to the body (which must be known). */
  append(record: PlayRecord, text: string): void {
    this.body = this.body ? `${this.body},${text}` : text;
    this.records?.push(record);
    const label = this.label;
    const start = startMicrosOf(record);
    const next = { ...label, n: label.n + 1 };
    if (isOpen(record)) next.open++;
    if (isPendingHere(record)) next.pending++;
    if (start === null) {
      next.odd++;
    } else {
      const { first, last } = this.startRange();
      if (first === null || start < first) next.first = textForm(record.startTime);
      if (last === null || start > last) next.last = textForm(record.startTime);
    }
    this.setLabel(next);
  }

  /** Replaces the records (which must be known); the body is written again when stored. */
  setRecords(records: PlayRecord[]): void {
    this.records = records;
    this.body = null;
    this.setLabel(labelOf(records));
  }

  private setLabel(label: BlockLabel): void {
    this.label = label;
    this.times = null;
    this.dirty = true;
  }

  /** This block and the ones after it merged, their texts joined without reading the records. */
  static merged(blocks: readonly Block[]): Block {
    const bodies = blocks.map((block) => block.body);
    if (bodies.some((body) => body === null)) throw new Error("merge of blocks not read");
    const records = blocks.every((block) => block.records)
      ? blocks.flatMap((block) => block.records as PlayRecord[])
      : null;
    const label: BlockLabel = { n: 0, first: null, last: null, odd: 0, open: 0, pending: 0 };
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    for (const block of blocks) {
      label.n += block.label.n;
      label.odd += block.label.odd;
      label.open += block.label.open;
      label.pending += block.label.pending;
      const range = block.startRange();
      if (range.first !== null && range.first < first) {
        first = range.first;
        label.first = block.label.first;
      }
      if (range.last !== null && range.last > last) {
        last = range.last;
        label.last = block.label.last;
      }
    }
    return new Block(label, records, bodies.join(","));
  }
}

/** The blocks of a list of records, full ones first. */
export function cutBlocks(records: readonly PlayRecord[]): Block[] {
  const blocks: Block[] = [];
  for (let from = 0; from < records.length; from += BLOCK_RECORDS) {
    blocks.push(Block.of(records.slice(from, from + BLOCK_RECORDS)));
  }
  return blocks;
}

/** The records of a block's body; fails when it is not a list of objects. */
export function parseBody(body: string): unknown[] {
  const parsed: unknown = JSON.parse(`[${body}]`);
  if (!Array.isArray(parsed)) throw new TypeError("not a list");
  return parsed;
}

/** The body of a part's stored text: the part without its opening "[" or ",". */
export function bodyOfPart(text: string): string {
  if (text[0] !== "[" && text[0] !== ",") throw new TypeError("not a part of the history");
  return text.slice(1);
}

/** A block's stored text at its place. */
export function partText(body: string, first: boolean): string {
  return `${first ? "[" : ","}${body}`;
}

/** The last part: closes the list, or is the whole empty list. */
export function closingText(empty: boolean): string {
  return empty ? "[]" : "]";
}

const SLICE_MS = 4;

/**
 * Lets other work run when the current task has run for a while, so that reading a long history
 * never holds the thread for long.
 */
export class Slicer {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await yieldToEventLoop();
    this.started = performance.now();
  }
}

/**
 * A turn of the event loop: other tasks (input, painting, timers that are due) run before this
 * goes on. A message, not a timer, so that fake timers in tests do not hold it back.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
