import { describe, expect, it } from "vitest";
import { apply, emptyState, type JournalEntry } from "./synced_journal";
import { JournalKeeper, MemoryJournalMedium } from "./synced_journal_keeper";

const text = (n: number) => `${n}:${"x".repeat(3_000)}`;

/** Writes a player makes: values, a history in parts that grows and is cut, a removal. */
function* writes(count: number): Generator<JournalEntry> {
  let parts: { id: number; label: unknown }[] = [];
  for (let n = 1; n <= count; n++) {
    yield { key: "launches", value: { kind: "int", value: n } };
    parts = [...parts.slice(-3), { id: n, label: { n } }];
    yield { key: "history", parts, added: [[n, text(n)]] };
    if (n % 7 === 0) yield { key: "note", value: { kind: "string", value: `note ${n}` } };
    if (n % 11 === 0) yield { key: "note", removed: true };
  }
}

/** A medium that counts the bytes read of each file. */
class CountingMedium extends MemoryJournalMedium {
  readBytes = [0, 0];
  override read(file: number, at: number, length: number): Uint8Array {
    const bytes = super.read(file, at, length);
    this.readBytes[file] = (this.readBytes[file] ?? 0) + bytes.length;
    return bytes;
  }
}

describe("the synced copy's journal in its two files", () => {
  it("opens, after writes and rewrites, as the state the writes made, from one file only", () => {
    const medium = new CountingMedium(2);
    const keeper = new JournalKeeper(medium, 32 * 1024);
    keeper.begin(emptyState());
    const expected = emptyState();
    for (const entry of writes(60)) {
      keeper.append(entry);
      apply(expected, entry);
    }
    // Rewritten as it grew, and bounded by the rewrites.
    expect(Math.max(...medium.contents.map((bytes) => bytes.length))).toBeLessThan(64 * 1024);

    medium.readBytes = [0, 0];
    const reopened = new JournalKeeper(medium, 32 * 1024);
    const opening = reopened.open();
    expect(new Map(opening?.values)).toEqual(expected.values);
    expect(new Map(opening?.parted)).toEqual(expected.parted);
    const ids = [...expected.chunks.keys()];
    expect(reopened.texts(ids)).toEqual(ids.map((id) => expected.chunks.get(id)));
    const older = medium.readBytes.indexOf(Math.min(...medium.readBytes));
    expect(medium.readBytes[older]).toBeLessThan(64);

    // Written on after a new start, it still opens as the writes made it.
    reopened.release();
    reopened.append({ key: "after", value: { kind: "string", value: "the start" } });
    expect(new Map(new JournalKeeper(medium).open()?.values).get("after")).toEqual({
      kind: "string",
      value: "the start",
    });
  });

  it("leaves the copy where it was when a rewrite fails, even one whose snapshot got written whole", () => {
    class FailingAfterWrite extends MemoryJournalMedium {
      failFile: number | null = null;
      override write(file: number, at: number, bytes: Uint8Array): void {
        super.write(file, at, bytes);
        if (file === this.failFile && bytes.length > 0) throw new Error("the flush failed");
      }
    }
    const medium = new FailingAfterWrite(2);
    const keeper = new JournalKeeper(medium, 16 * 1024);
    keeper.begin(emptyState());
    keeper.append({ key: "code", value: { kind: "string", value: "DEMO-1234" } });
    medium.failFile = 1;
    expect(() => {
      for (const entry of writes(40)) keeper.append(entry);
    }).toThrow("the flush failed");
    expect(medium.contents[1]).toHaveLength(0);
    const opening = new JournalKeeper(medium).open();
    expect(new Map(opening?.values).get("code")).toEqual({ kind: "string", value: "DEMO-1234" });
  });

  it("finds no copy in empty or torn files, and begins one above a torn newer snapshot", () => {
    const medium = new MemoryJournalMedium(2);
    expect(new JournalKeeper(medium).open()).toBeNull();
    const first = new JournalKeeper(medium);
    first.begin(emptyState());
    first.append({ key: "code", value: { kind: "string", value: "OLD" } });
    first.begin(emptyState());
    const newer = medium.contents[1] as Uint8Array;
    medium.contents[1] = newer.slice(0, newer.length - 1);
    const again = new JournalKeeper(medium);
    expect(new Map(again.open()?.values).get("code")).toEqual({ kind: "string", value: "OLD" });
    again.begin(emptyState());
    expect(new JournalKeeper(medium).open()?.values).toEqual([]);
  });
});
