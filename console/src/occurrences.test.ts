import { afterAll, describe, expect, it, vi } from "vitest";
import { toLocalInput } from "./format";
import { nextOccurrences, scheduleSummary } from "./occurrences";

// Event dates without a zone are UTC to the player, and repeat rules work on local calendar days:
// a zone with an offset shows both at once.
const originalTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = originalTz;
});
vi.spyOn(console, "log").mockImplementation(() => {});

/** A local time in milliseconds. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

type Span = [number, number | null];
const spans = (event: Record<string, unknown>, now: number, count = 3): Span[] =>
  nextOccurrences(event, now, count).map((s) => [s.from, s.to]);

describe("next showings, as the player judges them", () => {
  it.each<[string, Record<string, unknown>, number, Span[]]>([
    [
      "no repeat, started: one span to its end",
      { startDate: iso(local(2024, 3, 1, 9)), endDate: iso(local(2024, 3, 10, 18)) },
      local(2024, 3, 5, 12),
      [[local(2024, 3, 5, 12), local(2024, 3, 10, 18)]],
    ],
    [
      "no repeat, not yet started, no end",
      { startDate: iso(local(2024, 3, 8, 9)), repeatType: "NONE" },
      local(2024, 3, 5, 12),
      [[local(2024, 3, 8, 9), null]],
    ],
    [
      "every other day from 09:00: whole days counted from the start",
      {
        startDate: iso(local(2024, 3, 1, 9)),
        repeatType: "daily",
        repeatEvery: 2,
        endDate: iso(local(2024, 3, 6, 12)),
      },
      local(2024, 3, 2, 12),
      [
        [local(2024, 3, 3, 9), local(2024, 3, 4, 9)],
        [local(2024, 3, 5, 9), local(2024, 3, 6, 9)],
      ],
    ],
    [
      // Weeks are whole elapsed weeks: the next Monday before 10:00 is still week 0.
      "every other Monday, counted in elapsed weeks",
      { startDate: iso(local(2024, 3, 4, 10)), repeatType: "weekly", repeatEvery: 2 },
      local(2024, 3, 4, 11),
      [
        [local(2024, 3, 4, 11), local(2024, 3, 5)],
        [local(2024, 3, 11), local(2024, 3, 11, 10)],
        [local(2024, 3, 18, 10), local(2024, 3, 19)],
      ],
    ],
    [
      "monthly on the 31st skips the short months",
      { startDate: iso(local(2024, 1, 31, 8)), repeatType: "monthly" },
      local(2024, 2, 1),
      [
        [local(2024, 3, 31), local(2024, 4, 1)],
        [local(2024, 5, 31), local(2024, 6, 1)],
        [local(2024, 7, 31), local(2024, 8, 1)],
      ],
    ],
    [
      "a repetition that ends: nothing after its end",
      {
        startDate: iso(local(2024, 3, 1, 9)),
        repeatType: "daily",
        repeatEvery: 2,
        repeatUntil: "2024-03-04",
      },
      local(2024, 3, 1, 10),
      [
        [local(2024, 3, 1, 10), local(2024, 3, 2, 9)],
        [local(2024, 3, 3, 9), local(2024, 3, 4)],
      ],
    ],
    [
      "an event that ended",
      { startDate: "2024-01-01", endDate: "2024-02-01" },
      local(2024, 3, 1),
      [],
    ],
    ["an event without a start never shows", { repeatType: "daily" }, local(2024, 3, 1), []],
  ])("%s", (_, event, now, expected) => {
    expect(spans(event, now)).toEqual(expected);
  });

  it("sums an event up in one line", () => {
    const now = local(2024, 3, 4, 11);
    expect(scheduleSummary({ startDate: iso(local(2024, 3, 1)) }, now)).toBe("active now");
    expect(
      scheduleSummary({ startDate: iso(local(2024, 3, 4, 10)), repeatType: "weekly" }, now),
    ).toMatch(/^active now, until /);
    expect(scheduleSummary({ startDate: iso(local(2024, 3, 11, 9)) }, now)).toMatch(/^next: /);
    expect(scheduleSummary({ startDate: "2024-01-01", endDate: "2024-02-01" }, now)).toBe(
      "no more showings",
    );
  });
});

describe("stored dates in the edit form", () => {
  it.each([
    ["2024-03-01T08:00:00", "utc", "2024-03-01T09:00"],
    ["2024-03-01T08:00:00Z", "local", "2024-03-01T09:00"],
    ["2024-03-01T08:00:00", "local", "2024-03-01T08:00"],
    ["2024-03-01", "local", "2024-03-01T00:00"],
    ["2024-03-01", "utc", "2024-03-01T01:00"],
  ] as const)("%s read as %s shows %s in Berlin", (text, zoneless, shown) => {
    expect(toLocalInput(text, zoneless)).toBe(shown);
  });
});
