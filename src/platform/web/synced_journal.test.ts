/*
 * Builds journal files in memory from encoded frames, damages some of them, and checks what
 * parsing still recovers. The cases share one undamaged file, a snapshot at epoch 3 followed by
 * four entries, and must copy it before changing a byte. Damage is confined to the last entry, so
 * the expected result is the state just before it.
 */
import { describe, expect, it } from "vitest";
import {
  crc32,
  emptyState,
  encodeEntry,
  encodeSnapshot,
  type JournalEntry,
  parseJournal,
  pickJournal,
} from "./synced_journal";

const join = (...parts: Uint8Array[]) => {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
};

/**
 * The second write of "h" lists part 1 again but adds only the text of part 2, so the text "[a"
 * has to survive from the entry before.
 */
const entries: JournalEntry[] = [
  { key: "activation_code", value: { kind: "string", value: "DEMO-1234" } },
  { key: "h", parts: [{ id: 1, label: { n: 1 } }], added: [[1, "[a"]] },
  {
    key: "h",
    parts: [
      { id: 1, label: { n: 1 } },
      { id: 2, label: "end" },
    ],
    added: [[2, "]"]],
  },
  { key: "count", value: { kind: "int", value: 7 } },
];
const snapshot = encodeSnapshot(3, emptyState());
const whole = join(snapshot, ...entries.map(encodeEntry));
/**
 * Offset where the "count" entry begins, and so the `validBytes` expected once that entry is
 * unreadable.
 */
const lastStart = whole.length - encodeEntry(entries[3] as JournalEntry).length;

describe("the synced copy's journal", () => {
  it("replays a snapshot and its entries into the state they state", () => {
    const parsed = parseJournal(whole);
    expect(parsed?.epoch).toBe(3);
    expect(parsed?.validBytes).toBe(whole.length);
    expect(parsed?.state.values.get("activation_code")).toEqual({
      kind: "string",
      value: "DEMO-1234",
    });
    expect(parsed?.state.parted.get("h")?.map((p) => p.id)).toEqual([1, 2]);
    expect([...(parsed?.state.chunks.values() ?? [])].join("")).toBe("[a]");
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it.each([
    ["a torn last entry", whole.slice(0, whole.length - 3)],
    [
      "a zero-filled tail, as a power cut leaves an unsynced append",
      join(whole.slice(0, lastStart), new Uint8Array(40)),
    ],
    [
      "a flipped byte in the last entry",
      (() => {
        const b = whole.slice();
        // Hits the JSON body, not the header: the length still fits and the checksum refuses the
        // frame.
        b[b.length - 2] ^= 1;
        return b;
      })(),
    ],
  ])("ends at the last whole entry before %s", (_what, bytes) => {
    const parsed = parseJournal(bytes);
    expect(parsed?.validBytes).toBe(lastStart);
    expect(parsed?.state.values.has("count")).toBe(false);
    expect(parsed?.state.parted.get("h")?.length).toBe(2);
  });

  it("is no copy without a whole snapshot, and the valid file with the higher epoch is the copy", () => {
    expect(parseJournal(new Uint8Array())).toBeNull();
    expect(parseJournal(snapshot.slice(0, snapshot.length - 1))).toBeNull();
    // The frame is whole, but a file's first frame has to be a snapshot.
    expect(parseJournal(encodeEntry(entries[0] as JournalEntry))).toBeNull();
    const newer = encodeSnapshot(4, emptyState());
    expect(pickJournal([whole, newer])?.index).toBe(1);
    expect(pickJournal([whole, newer.slice(0, 10)])?.index).toBe(0);
    // Eight zero bytes make a full header with length 0, which ends reading.
    expect(pickJournal([new Uint8Array(), new Uint8Array(8)])).toBeNull();
  });

  it("drops the texts of parts a later write no longer lists", () => {
    const parsed = parseJournal(
      join(
        whole,
        encodeEntry({ key: "h", parts: [{ id: 3, label: null }], added: [[3, "[]"]] }),
        encodeEntry({ key: "count", removed: true }),
      ),
    );
    expect([...(parsed?.state.chunks.keys() ?? [])]).toEqual([3]);
    expect(parsed?.state.values.has("count")).toBe(false);
  });
});
