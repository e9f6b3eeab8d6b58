// The play history's JSON text, kept beside its records so that a change costs what it changes:
// a new list shares the unchanged head and tail of the old one, and its text is the old text's
// head and tail around the few records written anew (V8 joins such strings without copying).

import type { JsonObject } from "../../utils/loose_json";

export class HistoryText {
  private constructor(
    /** The records, frozen: their texts are cached and their places in `text` known. */
    readonly records: readonly JsonObject[],
    readonly text: string,
    /** Where each record's text begins in `text`. */
    private readonly starts: readonly number[],
    private readonly recordTexts: WeakMap<JsonObject, string>,
  ) {}

  static of(
    records: readonly JsonObject[],
    recordTexts = new WeakMap<JsonObject, string>(),
  ): HistoryText {
    return HistoryText.assemble([], [], records, [], recordTexts);
  }

  /** The text of another list, reusing what this one shares with it at either end. */
  withRecords(next: readonly JsonObject[]): HistoryText {
    const old = this.records;
    let head = 0;
    const shorter = Math.min(old.length, next.length);
    while (head < shorter && old[head] === next[head]) head++;
    let tail = 0;
    while (tail < shorter - head && old[old.length - 1 - tail] === next[next.length - 1 - tail])
      tail++;

    const headText = head > 0 ? this.text.slice(1, this.endOf(head - 1)) : "";
    const tailFrom = old.length - tail;
    const tailText =
      tail > 0 ? this.text.slice(this.starts[tailFrom], this.endOf(old.length - 1)) : "";
    const middle = next.slice(head, next.length - tail);
    return HistoryText.assemble(
      this.starts.slice(0, head),
      [headText],
      middle,
      tail > 0 ? [tailText, this.starts.slice(tailFrom), this.starts[tailFrom] as number] : [],
      this.recordTexts,
      next,
    );
  }

  /** The end of record i's text (exclusive). */
  private endOf(i: number): number {
    return i + 1 < this.records.length ? (this.starts[i + 1] as number) - 1 : this.text.length - 1;
  }

  private static assemble(
    headStarts: readonly number[],
    [headText = ""]: string[],
    middle: readonly JsonObject[],
    tail: [string, readonly number[], number] | [],
    recordTexts: WeakMap<JsonObject, string>,
    all: readonly JsonObject[] = middle,
  ): HistoryText {
    const starts = headStarts.slice();
    let text = "[";
    let position = 1;
    const add = (part: string) => {
      if (position > 1) {
        text += ",";
        position++;
      }
      text += part;
      position += part.length;
    };
    if (headText !== "") add(headText);
    for (const record of middle) {
      Object.freeze(record);
      let recordText = recordTexts.get(record);
      if (recordText === undefined) {
        recordText = JSON.stringify(record);
        recordTexts.set(record, recordText);
      }
      if (position > 1) {
        text += ",";
        position++;
      }
      starts.push(position);
      text += recordText;
      position += recordText.length;
    }
    const [tailText, tailStarts, tailOrigin] = tail;
    if (tailText !== undefined && tailStarts && tailOrigin !== undefined) {
      if (position > 1) {
        text += ",";
        position++;
      }
      const shift = position - tailOrigin;
      for (const start of tailStarts) starts.push(start + shift);
      text += tailText;
    }
    return new HistoryText(all, `${text}]`, starts, recordTexts);
  }
}
