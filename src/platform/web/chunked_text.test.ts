import { describe, expect, it } from "vitest";
import { CHUNK_SIZE, type Chunk, planChunks } from "./chunked_text";

function idCounter() {
  let id = 0;
  return () => ++id;
}

const joined = (chunks: Chunk[]) => chunks.map((c) => c.text).join("");
const record = (i: number) => `{"fileName":"f${i}.png","pad":"${"x".repeat(500)}"}`;
const list = (from: number, to: number) =>
  `[${Array.from({ length: to - from }, (_, i) => record(from + i)).join(",")}]`;

describe("chunked text", () => {
  it("rewrites only the chunks around a change at either end", () => {
    const nextId = idCounter();
    const first = planChunks([], list(0, 3_000), nextId);
    expect(joined(first.chunks)).toBe(list(0, 3_000));
    expect(first.chunks.length).toBeGreaterThan(5);

    const cases: [string, string][] = [
      ["a record added at the end", list(0, 3_001)],
      ["the oldest record dropped", list(1, 3_001)],
      ["both at once", list(2, 3_002)],
    ];
    let current = first.chunks;
    for (const [, text] of cases) {
      const plan = planChunks(current, text, nextId);
      expect(joined(plan.chunks)).toBe(text);
      expect(plan.added.reduce((sum, c) => sum + c.text.length, 0)).toBeLessThanOrEqual(
        2 * CHUNK_SIZE + 1_000,
      );
      expect(plan.removed.length).toBeLessThanOrEqual(2);
      current = plan.chunks;
    }
  });

  it.each([
    ["", "x"],
    ["abc", ""],
    ["abc", "abc"],
    ["x".repeat(CHUNK_SIZE * 2), "y".repeat(10)],
  ])("turns %j into %j", (before, after) => {
    const nextId = idCounter();
    const plan = planChunks(planChunks([], before, nextId).chunks, after, nextId);
    expect(joined(plan.chunks)).toBe(after);
    const ids = plan.chunks.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
