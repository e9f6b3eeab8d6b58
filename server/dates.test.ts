import { describe, expect, it } from "vitest";
import { parseDateText } from "./dates";

describe("parseDateText", () => {
  it.each([
    ["2024-05-01T08:00:00", "utc", "2024-05-01T08:00:00.000Z"],
    ["2024-05-01T10:00:00+02:00", "utc", "2024-05-01T08:00:00.000Z"],
    ["2024-05-01T10:00:00+0200", "local", "2024-05-01T08:00:00.000Z"],
    ["2024-05-01T03:30:00-0430", "utc", "2024-05-01T08:00:00.000Z"],
    ["2024-05-01 08:00:00.5z", "utc", "2024-05-01T08:00:00.500Z"],
    ["2024-05-01", "utc", "2024-05-01T00:00:00.000Z"],
  ] as const)("%s read as %s is %s", (text, zoneless, iso) => {
    expect(new Date(parseDateText(text, zoneless) as number).toISOString()).toBe(iso);
  });

  it("reads a zone-less text as local time when asked", () => {
    expect(parseDateText("2024-12-31T23:59:59", "local")).toBe(
      new Date(2024, 11, 31, 23, 59, 59).getTime(),
    );
    expect(parseDateText("2025-06-30", "local")).toBe(new Date(2025, 5, 30).getTime());
  });

  it.each([
    "2024-05-01T08:00:00+02",
    "2024-02-30",
    "2024-13-01",
    "31.12.2024",
    "",
    "2024-05-01T25:00",
  ])("refuses %j", (text) => {
    expect(parseDateText(text, "utc")).toBeNull();
  });
});
