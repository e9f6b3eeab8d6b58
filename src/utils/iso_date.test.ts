import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  calendarFields,
  formatLocalTime,
  parseEventDate,
  parseIso8601,
  parsePlainDate,
} from "./iso_date";

// A zone with an offset and summer time makes local/UTC mix-ups visible.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = originalTz;
});

const utc = (text: string) => BigInt(Date.parse(text)) * 1000n;

describe("event date rule", () => {
  it.each([
    ["2024-05-01T08:00:00", "2024-05-01T08:00:00Z"],
    ["2024-05-01T10:00:00+02:00", "2024-05-01T08:00:00Z"],
    ["2024-05-01T08:00:00z", "2024-05-01T08:00:00Z"],
    ["2024-05-01T13:30:00+0530", "2024-05-01T08:00:00Z"],
    ["2024-05-01T03:00:00-05:00", "2024-05-01T08:00:00Z"],
    ["2024-05-01 08:00:00", "2024-05-01T08:00:00Z"],
    ["2024-05-01T08:00", "2024-05-01T08:00:00Z"],
    ["2024-05-01", "2024-05-01T00:00:00Z"],
    ["20240501T080000", "2024-05-01T08:00:00Z"],
  ])("reads %s as the instant %s", (text, instant) => {
    expect(parseEventDate(text)?.epochMicros).toBe(utc(instant));
    expect(parseEventDate(text)?.isUtc).toBe(false);
  });

  it("keeps fractions down to the microsecond", () => {
    expect(parseEventDate("2024-05-01T08:00:00.123456789")?.epochMicros).toBe(
      utc("2024-05-01T08:00:00.123Z") + 456n,
    );
    expect(parseEventDate("2024-05-01T08:00:00,5")?.epochMicros).toBe(
      utc("2024-05-01T08:00:00.500Z"),
    );
  });

  it.each([
    ["a two-digit zone", "2024-05-01T08:00:00+02"],
    ["no date", "08:00:00"],
    ["a month 13", "2024-13-01T00:00:00"],
    ["the 30th of February", "2024-02-30"],
    ["an hour 25", "2024-05-01T25:00:00"],
    ["words", "tomorrow"],
    ["the empty text", ""],
    ["a short number", 12345],
    ["a boolean", true],
    ["an instant after the last one a date can hold", "+275760-09-13T00:00:00-01:00"],
    ["an instant before the first one a date can hold", "-271821-04-20T00:00:00+01:00"],
  ])("finds %s unparsable", (_, value) => {
    expect(parseEventDate(value)).toBeNull();
  });
});

describe("plain date rule", () => {
  it("reads a zone-less text as local time", () => {
    const parsed = parsePlainDate("2024-12-31T23:59:59");
    expect(parsed?.epochMicros).toBe(utc("2024-12-31T22:59:59Z"));
    if (!parsed) throw new Error("unparsed");
    expect(calendarFields(parsed)).toMatchObject({
      year: 2024,
      month: 12,
      day: 31,
      hour: 23,
      weekday: 2,
    });
  });

  it("keeps UTC calendar fields for a text with a zone", () => {
    const parsed = parsePlainDate("2025-03-05T23:30:00+00:00");
    expect(parsed?.isUtc).toBe(true);
    if (!parsed) throw new Error("unparsed");
    expect(calendarFields(parsed)).toMatchObject({ year: 2025, month: 3, day: 5, hour: 23 });
  });

  it("accepts a two-digit zone, which only the event rule refuses", () => {
    expect(parsePlainDate("2024-05-01T10:00:00+02")?.epochMicros).toBe(utc("2024-05-01T08:00:00Z"));
  });

  it("is the same instant for the same text only when a zone is given", () => {
    expect(parsePlainDate("2024-12-31T23:59:59")?.epochMicros).not.toBe(
      parseEventDate("2024-12-31T23:59:59")?.epochMicros,
    );
    expect(parseIso8601("2024-06-01T12:00:00Z")?.epochMicros).toBe(
      parseEventDate("2024-06-01T12:00:00")?.epochMicros,
    );
  });
});

describe("local time form", () => {
  it.each([
    ["2024-05-01T06:07:08.009Z", 0n, "2024-05-01T08:07:08.009"],
    ["2024-05-01T06:07:08.009Z", 12n, "2024-05-01T08:07:08.009012"],
    ["2024-01-15T23:00:00.000Z", 0n, "2024-01-16T00:00:00.000"],
  ])("writes %s + %s µs as %s", (instant, micros, text) => {
    const value = utc(instant) + micros;
    expect(formatLocalTime(value)).toBe(text);
    expect(parseIso8601(text)?.epochMicros).toBe(value);
  });
});
