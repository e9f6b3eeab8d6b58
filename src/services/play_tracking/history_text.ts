// The play history as stored: one JSON text, written as parts of a few hundred records each, so
// that a change costs what it changes. A new list shares the unchanged head and tail of the old
// one; only the parts around the changed records are written anew, and the store, given the
// parts, keeps those it already has.

import type { JsonObject } from "../../utils/loose_json";

/** Records per part; a part is rebuilt whole when one of its records changes. */
export const RECORDS_PER_PART = 256;

interface Part {
  records: readonly JsonObject[];
  /** The records' texts joined by commas, after "[" for the first part and "," for the others. */
  stored: string;
}

export class HistoryText {
  private constructor(
    /** The records, frozen, so that a part's text stays true to its records. */
    readonly records: readonly JsonObject[],
    private readonly parts: readonly Part[],
  ) {}

  static of(records: readonly JsonObject[]): HistoryText {
    return new HistoryText(records, cutParts(records));
  }

  /**
   * The texts to store: joined, they are the JSON of the list. A part that did not change is the
   * same string as in the last write, which lets the store recognise it without reading it.
   */
  storedParts(): string[] {
    if (this.parts.length === 0) return ["[]"];
    return [...this.parts.map((part) => part.stored), "]"];
  }

  /**
   * The records in the groups they are stored in. A group that a change leaves alone is the same
   * array afterwards, so facts about a group (its oldest start) can be remembered by identity.
   */
  runs(): readonly (readonly JsonObject[])[] {
    return this.parts.map((part) => part.records);
  }

  /** The whole text (costs a copy of the history; for tests and for stores without parts). */
  text(): string {
    return this.storedParts().join("");
  }

  /** The history of another list, reusing the parts it shares with this one at either end. */
  withRecords(next: readonly JsonObject[]): HistoryText {
    const old = this.records;
    const shorter = Math.min(old.length, next.length);
    let head = 0;
    while (head < shorter && old[head] === next[head]) head++;
    let tail = 0;
    while (tail < shorter - head && old[old.length - 1 - tail] === next[next.length - 1 - tail])
      tail++;

    // Whole old parts inside the unchanged head or tail are kept; the rest is cut anew.
    const kept: Part[] = [];
    let covered = 0;
    for (const part of this.parts) {
      if (covered + part.records.length > head) break;
      kept.push(part);
      covered += part.records.length;
    }
    const keptTail: Part[] = [];
    let coveredTail = 0;
    for (let i = this.parts.length - 1; i >= kept.length; i--) {
      const part = this.parts[i] as Part;
      if (coveredTail + part.records.length > tail) break;
      keptTail.unshift(part);
      coveredTail += part.records.length;
    }
    const middle = next.slice(covered, next.length - coveredTail);
    const parts = [...kept, ...cutParts(middle, kept.length === 0), ...keptTail];
    // A part that has become the first one opens the list instead of following a comma.
    const first = parts[0];
    if (first && !first.stored.startsWith("[")) {
      parts[0] = { records: first.records, stored: `[${first.stored.slice(1)}` };
    }
    return new HistoryText(next, parts);
  }
}

// A part's records are written again when the part is cut anew: a few hundred records, which
// costs less than keeping every record's text in memory as well.
function cutParts(records: readonly JsonObject[], first = true): Part[] {
  const parts: Part[] = [];
  for (let from = 0; from < records.length; from += RECORDS_PER_PART) {
    const slice = records.slice(from, from + RECORDS_PER_PART);
    const texts = slice.map((record) => JSON.stringify(Object.freeze(record)));
    const opening = first && from === 0 ? "[" : ",";
    parts.push({ records: slice, stored: opening + texts.join(",") });
  }
  return parts;
}
