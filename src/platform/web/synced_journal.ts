// The preference store's synced copy, as a journal: a file opens with a snapshot of every key and
// goes on with one entry per later write, each framed with its length and a CRC-32, so that a
// write torn by a power cut ends the file where the last whole entry ends. Two files take turns:
// a snapshot of the live state goes to the other one when the journal has grown, and the valid
// file with the higher epoch is the copy.

import type { PartLabel, StoredPart } from "../ports";
import type { PreferenceValue } from "../shared/typed_value";

/** Every key's state, with the texts of the parts of the keys kept in parts. */
export interface JournalState {
  values: Map<string, PreferenceValue>;
  parted: Map<string, StoredPart[]>;
  chunks: Map<number, string>;
}

/** One write, stated whole: replaying it on a state that already holds it changes nothing. */
export type JournalEntry =
  | { key: string; value: PreferenceValue }
  | { key: string; removed: true }
  | { key: string; parts: StoredPart[]; added: [number, string][] };

interface SnapshotFrame {
  epoch: number;
  values: [string, PreferenceValue][];
  parted: [string, [number, PartLabel | null][]][];
  chunks: [number, string][];
}

export interface ParsedJournal {
  epoch: number;
  state: JournalState;
  /** Where the last whole entry ends: the next entry is written from here. */
  validBytes: number;
  /** Bytes of the opening snapshot, to judge when the journal has grown enough to be rewritten. */
  snapshotBytes: number;
}

const HEADER_BYTES = 8;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function frame(payload: unknown): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify(payload));
  const bytes = new Uint8Array(HEADER_BYTES + body.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, body.length, true);
  view.setUint32(4, crc32(body), true);
  bytes.set(body, HEADER_BYTES);
  return bytes;
}

/** Bytes of a file from `at` on, at most `length` of them (fewer where the file ends). */
export type ReadAt = (at: number, length: number) => Uint8Array;

export const readerOf =
  (bytes: Uint8Array): ReadAt =>
  (at, length) =>
    bytes.subarray(at, at + length);

/**
 * The frames of a file up to the first one that is not whole, with where each ends. Read a frame
 * at a time, so that a long journal is never held whole besides the state it replays into.
 */
function* frames(read: ReadAt, size: number): Generator<{ payload: unknown; end: number }> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (let at = 0; at + HEADER_BYTES <= size; ) {
    const header = read(at, HEADER_BYTES);
    if (header.length < HEADER_BYTES) return;
    const view = new DataView(header.buffer, header.byteOffset, HEADER_BYTES);
    const length = view.getUint32(0, true);
    const end = at + HEADER_BYTES + length;
    if (length === 0 || end > size) return;
    const body = read(at + HEADER_BYTES, length);
    if (body.length < length || crc32(body) !== view.getUint32(4, true)) return;
    let payload: unknown;
    try {
      payload = JSON.parse(decoder.decode(body));
    } catch {
      return;
    }
    yield { payload, end };
    at = end;
  }
}

export function emptyState(): JournalState {
  return { values: new Map(), parted: new Map(), chunks: new Map() };
}

export function encodeSnapshot(epoch: number, state: JournalState): Uint8Array {
  const snapshot: SnapshotFrame = {
    epoch,
    values: [...state.values],
    parted: [...state.parted].map(([key, parts]) => [
      key,
      parts.map((part) => [part.id, part.label] as [number, PartLabel | null]),
    ]),
    chunks: [...state.chunks],
  };
  return frame(snapshot);
}

export function encodeEntry(entry: JournalEntry): Uint8Array {
  return frame(entry);
}

function dropChunksOf(state: JournalState, key: string): void {
  for (const part of state.parted.get(key) ?? []) state.chunks.delete(part.id);
  state.parted.delete(key);
}

export function apply(state: JournalState, entry: JournalEntry): void {
  const kept = "parts" in entry ? new Set(entry.parts.map((part) => part.id)) : new Set<number>();
  for (const part of state.parted.get(entry.key) ?? []) {
    if (!kept.has(part.id)) state.chunks.delete(part.id);
  }
  if ("value" in entry) {
    dropChunksOf(state, entry.key);
    state.values.set(entry.key, entry.value);
  } else if ("removed" in entry) {
    dropChunksOf(state, entry.key);
    state.values.delete(entry.key);
  } else {
    state.values.delete(entry.key);
    for (const [id, text] of entry.added) state.chunks.set(id, text);
    state.parted.set(
      entry.key,
      entry.parts.map((part) => ({ id: part.id, label: part.label ?? null })),
    );
  }
}

function isSnapshot(payload: unknown): payload is SnapshotFrame {
  const p = payload as Partial<SnapshotFrame> | null;
  return (
    typeof p?.epoch === "number" &&
    Array.isArray(p.values) &&
    Array.isArray(p.parted) &&
    Array.isArray(p.chunks)
  );
}

function isEntry(payload: unknown): payload is JournalEntry {
  const p = payload as { key?: unknown; value?: unknown; removed?: unknown; parts?: unknown };
  return (
    typeof p?.key === "string" &&
    (p.removed === true ||
      (typeof p.value === "object" && p.value !== null) ||
      (Array.isArray(p.parts) && Array.isArray((p as { added?: unknown }).added)))
  );
}

/** A file's journal: null when it holds no whole snapshot (never written, or torn while it was). */
export function parseJournal(bytes: Uint8Array): ParsedJournal | null {
  return readJournal(readerOf(bytes), bytes.length);
}

/** The journal of a file of `size` bytes read through `read`. */
export function readJournal(read: ReadAt, size: number): ParsedJournal | null {
  let parsed: ParsedJournal | null = null;
  for (const { payload, end } of frames(read, size)) {
    if (!parsed) {
      if (!isSnapshot(payload)) return null;
      const state: JournalState = {
        values: new Map(payload.values),
        parted: new Map(
          payload.parted.map(([key, parts]) => [key, parts.map(([id, label]) => ({ id, label }))]),
        ),
        chunks: new Map(payload.chunks),
      };
      parsed = { epoch: payload.epoch, state, validBytes: end, snapshotBytes: end };
      continue;
    }
    if (!isEntry(payload)) break;
    apply(parsed.state, payload);
    parsed.validBytes = end;
  }
  return parsed;
}

/** Which of the two files is the copy: the valid one with the higher epoch. */
export function pickJournal(
  files: readonly Uint8Array[],
): { index: number; journal: ParsedJournal } | null {
  let best: { index: number; journal: ParsedJournal } | null = null;
  files.forEach((bytes, index) => {
    const journal = parseJournal(bytes);
    if (journal && (!best || journal.epoch > best.journal.epoch)) best = { index, journal };
  });
  return best;
}
