import { describe, expect, it } from "vitest";
import { clampTextScale } from "./text_scale";

describe("clampTextScale", () => {
  it.each([
    [2, 1.3],
    [1.3, 1.3],
    [1.15, 1.15],
    [1, 1],
    [0.5, 0.8],
    [Number.NaN, 1],
    [0, 1],
  ])("turns a system factor of %s into %s", (system, applied) => {
    expect(clampTextScale(system)).toBe(applied);
  });
});
