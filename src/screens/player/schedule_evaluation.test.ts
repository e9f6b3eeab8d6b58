/*
 * Tests whether a repeat rule counts as active at a given moment, in the fixed time zone
 * Europe/Berlin. The tables give a rule, a start and a moment as local time texts, which `local`
 * turns into microseconds and `active` hands to the judgement. Later groups cover the change to
 * summer time, the end of a repetition, unreadable values and the exact log lines. The console spy
 * is set once for the whole file, and its lines are emptied after each test, so a test sees only
 * its own.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { parseEventDate } from "../../utils/iso_date";
import type { JsonObject } from "../../utils/loose_json";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";

// Summer time starts in Berlin on 31 March 2024 (02:00 → 03:00) and ends on 27 October 2024.
// Set before any table below is built, so every local time is read in this zone.
const originalTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = originalTz;
});

/** A local time in microseconds. */
function local(text: string): bigint {
  // A text without a time means local midnight.
  const [date = "", time = "00:00"] = text.split(" ");
  // The parts are read as numbers, so months and days need no leading zero; the monthly test below
  // relies on this.
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi] = time.split(":").map(Number);
  return BigInt(new Date(y as number, (mo as number) - 1, d, h, mi).getTime()) * 1000n;
}

/**
 * Takes the start before the moment, as the tables read, while the function under test wants the
 * moment first. A bigint serves for moments finer than a minute.
 */
function active(event: JsonObject, start: string, now: string | bigint): boolean {
  return _isEventActiveByRepeatSchedule(
    event,
    typeof now === "bigint" ? now : local(now),
    local(start),
  );
}

let logs: string[] = [];
/**
 * The callback pushes to whatever array `logs` holds at that time, so replacing the array after a
 * test is enough.
 */
const logSpy = vi.spyOn(console, "log").mockImplementation((line: string) => {
  logs.push(line);
});
afterEach(() => {
  logs = [];
});
afterAll(() => logSpy.mockRestore());

describe("worked cases", () => {
  // Days and weeks turn at the start's time of day: 2 March 08:59 is still day 0, 09:00 is day 1.
  // Hours count in two ways. At 13:10 only two full hours have passed since 10:30, but the clock
  // hours 10 and 13 are three apart, so every 3 is active; at 14:10 three full hours have passed.
  // The last row is active because the clock hour equals the start's, although 23 hours have
  // passed.
  it.each([
    ["daily", 2, "2024-03-01 09:00", "2024-03-02 08:59", true],
    ["daily", 2, "2024-03-01 09:00", "2024-03-02 09:00", false],
    ["daily", 2, "2024-03-01 09:00", "2024-03-03 09:00", true],
    ["weekly", 2, "2024-03-04 10:00", "2024-03-11 09:00", true],
    ["weekly", 2, "2024-03-04 10:00", "2024-03-11 10:00", false],
    ["weekly", 2, "2024-03-04 10:00", "2024-03-18 09:59", false],
    ["weekly", 2, "2024-03-04 10:00", "2024-03-18 10:00", true],
    ["weekly", 1, "2024-03-04 10:00", "2024-03-12 10:00", false],
    ["monthly", 3, "2024-01-31 08:00", "2024-04-30 12:00", false],
    ["monthly", 3, "2024-01-31 08:00", "2024-07-31 00:00", true],
    ["monthly", 1, "2024-01-15 08:00", "2024-02-15 07:00", true],
    ["yearly", 1, "2024-02-29 08:00", "2025-02-28 12:00", false],
    ["yearly", 1, "2024-02-29 08:00", "2028-02-29 00:30", true],
    ["yearly", 2, "2024-06-01 08:00", "2025-06-01 12:00", false],
    ["hourly", 3, "2024-03-01 10:30", "2024-03-01 12:10", false],
    ["hourly", 3, "2024-03-01 10:30", "2024-03-01 13:10", true],
    ["hourly", 3, "2024-03-01 10:30", "2024-03-01 14:10", true],
    ["hourly", 3, "2024-03-01 10:30", "2024-03-01 14:30", false],
    ["hourly", 5, "2024-03-01 10:30", "2024-03-02 10:10", true],
  ] as const)("%s every %i from %s at %s: %s", (repeatType, repeatEvery, start, now, expected) => {
    expect(active({ repeatType, repeatEvery }, start, now)).toBe(expected);
  });
});

// From 30 March 09:00 to 1 April 09:00 only 47 hours pass, which is day 1 and inactive for every
// 2; at 10:00 it is 48 hours and day 2. The weekly rows shift alike: 8 April 10:00 is one hour
// short of two weeks.
describe("across the change to summer time", () => {
  // [type, every, start, now, active]; the hours and days count elapsed time, not the clock.
  it.each([
    // 30 Mar 09:00 CET to 31 Mar 09:00 CEST is 23 hours: still day 0.
    ["daily", 2, "2024-03-30 09:00", "2024-03-31 09:00", true],
    ["daily", 2, "2024-03-30 09:00", "2024-04-01 09:00", false],
    ["daily", 2, "2024-03-30 09:00", "2024-04-01 10:00", true],
    ["weekly", 2, "2024-03-25 10:00", "2024-04-08 10:00", false],
    ["weekly", 2, "2024-03-25 10:00", "2024-04-08 11:00", true],
    ["weekly", 1, "2024-03-25 10:00", "2024-04-01 09:59", true],
    // 01:30 CET to 04:10 CEST is 1 h 40 min; to 04:40 it is 2 h 10 min.
    ["hourly", 2, "2024-03-31 01:30", "2024-03-31 04:10", false],
    ["hourly", 2, "2024-03-31 01:30", "2024-03-31 04:40", true],
    ["hourly", 2, "2024-03-31 01:30", "2024-03-31 05:10", true],
    // Calendar fields are local: at 00:30 local the UTC date is still the day before.
    ["monthly", 1, "2024-01-31 00:30", "2024-03-31 12:00", true],
    ["monthly", 1, "2024-03-15 08:00", "2024-04-14 23:30", false],
    ["monthly", 1, "2024-03-15 08:00", "2024-04-15 00:30", true],
    ["yearly", 1, "2024-01-01 00:30", "2025-01-01 12:00", true],
    ["yearly", 1, "2023-10-29 02:30", "2024-10-29 00:10", true],
  ] as const)("%s every %i from %s at %s: %s", (repeatType, repeatEvery, start, now, expected) => {
    expect(active({ repeatType, repeatEvery }, start, now)).toBe(expected);
  });

  it("reads an event start without zone as UTC and counts its days locally", () => {
    // 08:00 UTC is 09:00 CET before the change and 10:00 CEST after it.
    const start = parseEventDate("2024-03-30T08:00:00");
    // Stops the test if the date cannot be read, and tells the compiler that it is not null below.
    if (!start) throw new Error("unparsed");
    const event = { repeatType: "daily", repeatEvery: 2 };
    // The parsed date itself is passed here, where `active` passes microseconds. 09:59 is 47 h 59
    // min after the start, so day 1; a minute later day 2 begins.
    expect(_isEventActiveByRepeatSchedule(event, local("2024-04-01 09:59"), start)).toBe(false);
    expect(_isEventActiveByRepeatSchedule(event, local("2024-04-01 10:00"), start)).toBe(true);
  });
});

describe("repeat types", () => {
  it.each([
    ["absent", {}],
    ["null", { repeatType: null }],
    ["empty", { repeatType: "" }],
    ["None", { repeatType: "None" }],
    ["NONE", { repeatType: "NONE" }],
  ])("%s is active whatever the repeat end says", (_, event) => {
    // The end lies long before the moment, so an active result shows that it is not considered
    // without a repeat type.
    expect(
      active({ ...event, repeatUntil: "2000-01-01" }, "2024-03-01 09:00", "2024-03-02 12:00"),
    ).toBe(true);
    expect(logs).toEqual([]);
  });

  // An unknown type would count as active, so only the inactive day 1 proves that DAILY was
  // recognised.
  it("matches the type in any letter case", () => {
    expect(
      active({ repeatType: "DAILY", repeatEvery: 2 }, "2024-03-01 09:00", "2024-03-02 09:00"),
    ).toBe(false);
  });

  // The leading blank makes the type unknown, as it is not trimmed. It also explains the double
  // blank in the expected log line.
  it("takes an unknown type as active, but only before the repeat end", () => {
    const event = { repeatType: " daily", repeatEvery: 2, repeatUntil: "2024-03-10" };
    expect(active(event, "2024-03-01 09:00", "2024-03-02 09:00")).toBe(true);
    expect(logs).toContain("  🔄 Unknown repeat type:  daily, defaulting to active");
    expect(active(event, "2024-03-01 09:00", "2024-03-10 09:00")).toBe(false);
  });

  it.each([
    ["daily", "2024-03-01 09:00"],
    ["hourly", "2024-03-01 09:00"],
  ])("%s every 1 is active at every moment after the start", (repeatType, start) => {
    const from = local(start);
    // Three days in steps of seven minutes. Seven and sixty share no factor, so the samples reach
    // every minute of the hour.
    for (let minutes = 0n; minutes < 3n * 24n * 60n; minutes += 7n) {
      expect(active({ repeatType, repeatEvery: 1 }, start, from + minutes * 60_000_000n)).toBe(
        true,
      );
    }
  });

  // 11 March 00:00 is less than seven days after the start and active all the same: with an
  // interval of 1 any week fits, and the weekday alone decides.
  it("weekly every 1 is active from midnight to midnight of the start's weekday", () => {
    const event = { repeatType: "weekly", repeatEvery: 1 };
    const start = "2024-03-04 10:00";
    expect(active(event, start, "2024-03-10 23:59")).toBe(false);
    expect(active(event, start, "2024-03-11 00:00")).toBe(true);
    expect(active(event, start, "2024-03-11 23:59")).toBe(true);
    expect(active(event, start, "2024-03-12 00:00")).toBe(false);
  });

  it("monthly on the 31st skips the months of 30 days and February", () => {
    const event = { repeatType: "monthly", repeatEvery: 1 };
    // A month counts when any of its days from the 28th on is active, so a rule moved to the last
    // day of a short month would show up here.
    const activeMonths = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].filter((month) =>
      [28, 29, 30, 31].some((day) => {
        const date = new Date(2024, month - 1, day);
        // Date turns 30 February into 1 March; such days are skipped, or they would be counted for
        // the wrong month.
        if (date.getMonth() !== month - 1) return false;
        return active(event, "2024-01-31 08:00", `2024-${month}-${day} 12:00`);
      }),
    );
    expect(activeMonths).toEqual([3, 5, 7, 8, 10, 12]);
  });

  it("yearly from 29 February is inactive in common years", () => {
    const event = { repeatType: "yearly", repeatEvery: 1 };
    for (const year of [2025, 2026, 2027]) {
      // Neither neighbour of the missing day takes its place.
      for (const date of ["02-28", "03-01"]) {
        expect(active(event, "2024-02-29 08:00", `${year}-${date} 12:00`)).toBe(false);
      }
    }
  });
});

describe("repeat end", () => {
  // Date holds only milliseconds, so the finer part is added to the bigint.
  const at = local("2024-03-10 12:00") + 123_456n;
  // Active at every moment after its start, so in this group only the end can make it inactive.
  const daily = { repeatType: "daily", repeatEvery: 1 };

  // The end moment itself still counts. A date alone means its local midnight, so the repetition
  // is over for nearly all of the day it names.
  it.each([
    ["equal to now to the microsecond", "2024-03-10T12:00:00.123456", at, true],
    ["one microsecond before now", "2024-03-10T12:00:00.123455", at, false],
    ["a date alone, the evening before", "2025-06-30", local("2025-06-29 23:59"), true],
    ["a date alone, at its local midnight", "2025-06-30", local("2025-06-30 00:00"), true],
    ["a date alone, on that day", "2025-06-30", local("2025-06-30 00:00") + 1n, false],
    // With a zone the moment is that instant: 11:00 UTC is 12:00 in Berlin.
    ["with a zone, equal", "2024-03-10T11:00:00Z", local("2024-03-10 12:00"), true],
    ["with a zone, passed", "2024-03-10T10:59:59Z", local("2024-03-10 12:00"), false],
  ])("%s: %s", (_, repeatUntil, now, expected) => {
    expect(active({ ...daily, repeatUntil }, "2024-03-01 09:00", now)).toBe(expected);
  });

  it("logs the end that has passed", () => {
    active({ ...daily, repeatUntil: "2025-06-30" }, "2024-03-01 09:00", "2025-07-01 09:00");
    active(
      { ...daily, repeatUntil: "2025-06-30T10:00:00Z" },
      "2024-03-01 09:00",
      "2025-07-01 09:00",
    );
    // The whole list is compared: with a passed end no line about the rule follows, so the end is
    // judged first. The Z appears only for an end given with a zone.
    expect(logs).toEqual([
      "  🔄 Repeat ended at 2025-06-30T00:00:00.000 - inactive",
      "  🔄 Repeat ended at 2025-06-30T10:00:00.000Z - inactive",
    ]);
  });

  // The moment is half a year after the date the text seems to mean, and the event is still
  // active: an unreadable end is logged and then left out.
  it("judges the rule without an end when the end cannot be read", () => {
    const event = { ...daily, repeatUntil: "30/06/2025" };
    expect(active(event, "2024-03-01 09:00", "2026-01-01 12:00")).toBe(true);
    expect(logs[0]).toMatch(/^Error parsing repeatUntil date: .*30\/06\/2025/);
  });
});

// Text that is not a whole number falls back to 1 with a log line. Zero, negative, absent and
// empty values become 1 without one.
describe("repeat interval", () => {
  // Day 1 and day 3 after the start tell an interval of 1 from one of 3.
  it.each([
    ["the number 3", 3, 3, null],
    ["the text 3", "3", 3, null],
    ["the text 3.0", "3.0", 1, "Invalid repeatEvery value: 3.0, using 1"],
    ["the text 3x", "3x", 1, "Invalid repeatEvery value: 3x, using 1"],
    ["0", 0, 1, null],
    ["a negative number", -3, 1, null],
    ["the text -3", "-3", 1, null],
    ["absent", null, 1, null],
    ["empty", "", 1, null],
  ])("%s gives %i", (_, repeatEvery, every, invalidLine) => {
    const event = { repeatType: "daily", repeatEvery };
    expect(active(event, "2024-03-01 09:00", "2024-03-02 09:00")).toBe(every === 1);
    // Day 3 is active with either interval, which shows that the rule still runs and is not simply
    // switched off.
    expect(active(event, "2024-03-01 09:00", "2024-03-04 09:00")).toBe(true);
    // The line prints the interval in use, after any fallback.
    expect(logs).toContain(`  🔄 Repeat schedule: daily every ${every}`);
    // Both calls above judge the event, so the complaint is expected twice.
    expect(logs.filter((line) => line.startsWith("Invalid"))).toEqual(
      invalidLine ? [invalidLine, invalidLine] : [],
    );
  });
});

describe("log lines", () => {
  // In the monthly row the interval fits, three months of three, but the 30th is not the 31st. The
  // words "same day" name the condition and appear in the inactive line too.
  it.each([
    [
      "hourly",
      3,
      "2024-03-01 10:30",
      "2024-03-01 13:10",
      ["  ⏰ Hourly check: 2h since start, every 3h, current hour: 13, start hour: 10 → ACTIVE"],
    ],
    [
      "daily",
      2,
      "2024-03-01 09:00",
      "2024-03-02 09:00",
      [
        "  📅 Daily check: 1d since start, every 2d → INACTIVE",
        "    Start: 2024-03-01, Now: 2024-03-02",
      ],
    ],
    [
      "weekly",
      2,
      "2024-03-04 10:00",
      "2024-03-18 10:00",
      ["  📅 Weekly check: 2w since start, every 2w, same weekday → ACTIVE"],
    ],
    [
      "monthly",
      3,
      "2024-01-31 08:00",
      "2024-04-30 12:00",
      ["  📅 Monthly check: 3m since start, every 3m, same day → INACTIVE"],
    ],
    [
      "yearly",
      1,
      "2024-02-29 08:00",
      "2028-02-29 00:30",
      ["  📅 Yearly check: 4y since start, every 1y, same month/day → ACTIVE"],
    ],
  ])("%s", (repeatType, repeatEvery, start, now, checkLines) => {
    active({ repeatType, repeatEvery }, start, now);
    // Compares all lines in order, so an additional one fails the test as well.
    expect(logs).toEqual([
      `  🔄 Repeat schedule: ${repeatType} every ${repeatEvery}`,
      ...checkLines,
    ]);
  });

  // 00:30 in Berlin in winter is 23:30 UTC of the day before, so UTC dates would print 2024-02-29
  // and 2024-03-01.
  it("prints the local dates of a daily check, not the UTC ones", () => {
    active({ repeatType: "daily" }, "2024-03-01 00:30", "2024-03-02 00:30");
    expect(logs).toContain("    Start: 2024-03-01, Now: 2024-03-02");
  });
});
