/*
 * Checks nextScheduleBoundary in two ways. Tables of answers with a known moment, or none, pin
 * down the single rules; then a walk from boundary to boundary compares them with the status that
 * ContentFetch itself gives an event, which must not change in between. The tests run in the
 * machine's own time zone: expected moments are built from local time, and event dates are written
 * as UTC texts because the parser reads them so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../utils/loose_json";
import { ContentFetch } from "./content_fetch";
import { fakeContentFetchDeps } from "./fake_content_fetch_deps";
import { nextScheduleBoundary } from "./schedule_boundaries";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Local time, as microseconds since the epoch. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  BigInt(new Date(y, mo - 1, d, h, mi).getTime()) * 1000n;
/** The same moment as an event date text (UTC, no zone designator). */
const eventText = (micros: bigint) =>
  new Date(Number(micros / 1000n)).toISOString().replace("Z", "");

/**
 * The given fields come last, so they may also replace the id.
 */
const event = (fields: JsonObject) => ({ eventSchedularId: 1, ...fields });
const response = (...events: JsonObject[]) => ({ eventSchedulars: events });

describe("the next schedule boundary", () => {
  const nine = local(2025, 3, 5, 9);
  // The hourly rows show two candidates competing. From a start at 10:30, the next step at 11:10
  // is 11:30 and the next full hour 12:00, so 11:30 wins; at 11:40 they are 12:30 and 12:00, so
  // the hour wins. The daily row is 25 hours after its start, so one full day has passed and the
  // second one, 3 March 09:00, is next.
  it.each([
    [
      "a window that opens later",
      response(event({ startDate: eventText(nine) })),
      local(2025, 3, 5, 8),
      nine,
    ],
    [
      "a window that closes later: just after its end moment",
      response(event({ startDate: eventText(nine - 3_600_000_000n), endDate: eventText(nine) })),
      local(2025, 3, 5, 8, 30),
      nine + 1n,
    ],
    [
      "the earliest of several events",
      response(
        event({ startDate: eventText(nine + 60_000_000n) }),
        event({ startDate: eventText(nine) }),
      ),
      local(2025, 3, 5, 8),
      nine,
    ],
    [
      "the code's end date (local time)",
      { endDate: "2025-03-05T09:00:00", eventSchedulars: [] },
      local(2025, 3, 5, 8),
      nine + 1n,
    ],
    [
      "a daily repeat: the start's time of day",
      response(event({ startDate: eventText(local(2025, 3, 1, 9)), repeatType: "daily" })),
      local(2025, 3, 2, 10),
      local(2025, 3, 3, 9),
    ],
    [
      "an hourly repeat: the start's minute, before the full hour",
      response(event({ startDate: eventText(local(2025, 3, 1, 10, 30)), repeatType: "HOURLY" })),
      local(2025, 3, 1, 11, 10),
      local(2025, 3, 1, 11, 30),
    ],
    [
      "an hourly repeat: the full hour, before the start's minute",
      response(event({ startDate: eventText(local(2025, 3, 1, 10, 30)), repeatType: "hourly" })),
      local(2025, 3, 1, 11, 40),
      local(2025, 3, 1, 12),
    ],
    [
      "a monthly repeat: the next local midnight",
      response(event({ startDate: eventText(local(2025, 1, 31, 8)), repeatType: "monthly" })),
      local(2025, 3, 5, 8),
      local(2025, 3, 6),
    ],
    [
      "a repetition that ends before the next turn",
      response(
        event({
          startDate: eventText(local(2025, 3, 1, 9)),
          repeatType: "daily",
          repeatUntil: "2025-03-02T12:00:00",
        }),
      ),
      local(2025, 3, 2, 10),
      local(2025, 3, 2, 12) + 1n,
    ],
  ])("%s", (_, answer, now, expected) => {
    // Ends are expected one microsecond late, since a window, a repetition or a code still counts
    // at its end moment itself.
    expect(nextScheduleBoundary(answer, now)).toBe(expected);
  });

  // A start in the past is found but dropped because it is not after now; a closed window ends the
  // search before its start is looked at.
  it.each([
    ["no events", response()],
    ["an event without dates", response(event({}))],
    ["a window that has closed", response(event({ endDate: eventText(local(2025, 3, 1)) }))],
    ["unreadable dates", response(event({ startDate: "soon", endDate: "later" }))],
    ["no repeat", response(event({ startDate: eventText(local(2025, 3, 1)), repeatType: "none" }))],
    ["not a response", "<html>"],
  ])("is none for %s", (_, answer) => {
    expect(nextScheduleBoundary(answer, local(2025, 3, 5, 8))).toBeNull();
  });

  // The fetch's own judgement, so that the boundaries are checked against what it decides.
  const fetch = new ContentFetch(
    fakeContentFetchDeps({ isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule }),
  );

  // The boundaries do not depend on repeatEvery, so with a larger interval some of them change
  // nothing. That is allowed: the test asks only that no change falls between two boundaries. The
  // unknown type has no turns of its own, just the start and the ends.
  it.each([
    ["hourly", 1],
    ["hourly", 5],
    ["daily", 2],
    ["weekly", 1],
    ["weekly", 2],
    ["monthly", 1],
    ["yearly", 1],
    ["fortnightly", 1],
  ])("misses no change of a %s repeat every %s", (repeatType, repeatEvery) => {
    const start = local(2025, 3, 20, 10, 30);
    const scheduled = event({
      startDate: eventText(start),
      endDate: eventText(local(2025, 4, 10, 12)),
      repeatType,
      repeatEvery,
      repeatUntil: "2025-04-05T07:15:00",
    });
    const answer = response(scheduled);
    // The walk begins five steps, 8 h 5 min, before the start. The step itself sets the pace only
    // once no boundary is left.
    const step = 97n * 60_000_000n;
    // Before the start, across the repetition's end and the window's end, and across the
    // daylight-saving changes of Europe (30 March) and Lord Howe Island (6 April, half an hour).
    for (let now = start - 5n * step; now < local(2025, 4, 11); now += step) {
      const boundary = nextScheduleBoundary(answer, now);
      const status = fetch._eventStatus(scheduled, now);
      // Without a boundary the status has to hold for good; about 27 days ahead stand in for that.
      const until = boundary ?? now + 400n * step;
      expect(until).toBeGreaterThan(now);
      // Halfway, and the last microsecond before the boundary, where a change that came too early
      // would show.
      for (const moment of [now + (until - now) / 2n, until - 1n]) {
        expect(fetch._eventStatus(scheduled, moment), `${now} → ${moment}`).toBe(status);
      }
      // The loop adds the step again, so the next look is one microsecond after this boundary.
      if (boundary !== null) now = boundary - step + 1n;
    }
  });
});
