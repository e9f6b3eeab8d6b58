/*
 * Checks that a history's joined parts equal plain JSON.stringify of the same list, and that a
 * change keeps the untouched parts as the same strings. The first test carries one HistoryText
 * through thousands of seeded changes, so a wrong split in one step also harms later ones. The
 * second compares the parts before and after a single change.
 */
import { describe, expect, it } from "vitest";
import { HistoryText } from "./history_text";

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    // The product can pass 2 ** 53 and be rounded, but it rounds alike on each run, so a seed
    // still gives one fixed sequence.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
}

describe("history text", () => {
  it("always equals the JSON of its records, through any sequence of changes", () => {
    const next = random(7);
    let counter = 0;
    // The note holds the characters that separate and close JSON, so code that searched the text
    // for them would fail here.
    const record = () => ({ fileName: `f${counter++}.png`, note: 'é,]}"[', n: counter });
    let text = HistoryText.of([]);
    for (let step = 0; step < 3_000; step++) {
      const records = text.records.slice();
      switch (next(6)) {
        case 0:
        case 1:
          records.push(record());
          break;
        case 2:
          if (records.length > 0)
            records[records.length - 1 - next(Math.min(3, records.length))] = record();
          break;
        case 3:
          records.splice(0, next(3));
          break;
        case 4:
          if (records.length > 0) records.splice(next(records.length), 1);
          break;
        default:
          if (next(50) === 0) records.length = 0;
      }
      text = text.withRecords(records);
      expect(text.text()).toBe(JSON.stringify(records));
      // A later change must find the places of the records in the text it built.
      expect(text.withRecords(records.slice(1)).text()).toBe(JSON.stringify(records.slice(1)));
    }
  });
});

describe("history parts", () => {
  const records = Array.from({ length: 1_000 }, (_, i) => ({ i }));

  it.each([
    ["a record added at the end", (r: object[]) => [...r, { i: -1 }], "last"],
    ["the oldest record dropped", (r: object[]) => r.slice(1), "first"],
  ])("after %s, only the %s part is new", (_, change, which) => {
    const before = HistoryText.of(records);
    const after = before.withRecords(change(before.records.slice()) as typeof records);
    const [old, next] = [before.storedParts(), after.storedParts()];
    const same = next.filter((part) => old.includes(part));
    expect(same.length).toBe(next.length - 1);
    const changed = next.findIndex((part) => !old.includes(part));
    // The 1,000 records make parts of 256, 256, 256 and 232 plus "]". An added record gets a part
    // of its own at index 4 of 6; a dropped one leaves a new first part of 255.
    expect(changed).toBe(which === "first" ? 0 : next.length - 2);
    expect(next.join("")).toBe(JSON.stringify(after.records));
  });
});
