// When an event will show, judged exactly as the player judges it: its date window, then its
// repeat rule, stepping from one moment where the answer can change to the next.
import { nextScheduleBoundary } from "../../src/screens/player/schedule_boundaries";
import { _isEventActiveByRepeatSchedule } from "../../src/screens/player/schedule_evaluation";
import { parseEventDate } from "../../src/utils/iso_date";
import type { JsonObject } from "../../src/utils/loose_json";

export interface Occurrence {
  /** Milliseconds since the epoch. */
  from: number;
  /** Null when it runs on past the horizon. */
  to: number | null;
}

/** Whether the player would show the event at `now` (microseconds since the epoch). */
export function isShowing(event: JsonObject, now: bigint): boolean {
  // The player skips an event without a readable start.
  const start = event.startDate == null ? null : parseEventDate(event.startDate);
  if (!start || now < start.epochMicros) return false;
  if (event.endDate != null) {
    const end = parseEventDate(event.endDate);
    if (end && end.epochMicros < now) return false;
  }
  return _isEventActiveByRepeatSchedule(event, now, start);
}

const DAY_MICROS = 86_400_000_000n;

/** The next spans in which the event shows, from `nowMs` on, at most `count` of them. */
export function nextOccurrences(
  event: JsonObject,
  nowMs: number,
  count = 3,
  horizonDays = 800,
): Occurrence[] {
  const response = { eventSchedulars: [event] };
  const now = BigInt(nowMs) * 1000n;
  const horizon = now + BigInt(horizonDays) * DAY_MICROS;
  const spans: Occurrence[] = [];
  let at = now;
  let openedAt: bigint | null = null;
  for (let step = 0; step < 20_000 && at <= horizon; step++) {
    const showing = isShowing(event, at);
    if (showing && openedAt === null) openedAt = at;
    const next = nextScheduleBoundary(response, at);
    if (!showing && openedAt !== null) {
      spans.push({ from: Number(openedAt / 1000n), to: Number(at / 1000n) });
      openedAt = null;
      if (spans.length >= count) return spans;
    }
    if (next === null || next <= at) break;
    at = next;
  }
  if (openedAt !== null) spans.push({ from: Number(openedAt / 1000n), to: null });
  return spans.slice(0, count);
}

const dayTime = new Intl.DateTimeFormat(undefined, {
  weekday: "short",
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});
const timeOnly = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** "Mon 3 Jun, 09:00–17:00", or "… – Tue 4 Jun, 08:00", or "from …". */
export function spanText(span: Occurrence): string {
  const start = dayTime.format(span.from);
  if (span.to === null) return `from ${start}`;
  // A span ends at the first moment it no longer shows; print the last minute it does.
  const last = span.to - 1;
  return sameDay(span.from, last)
    ? `${start}–${timeOnly.format(span.to)}`
    : `${start} – ${dayTime.format(span.to)}`;
}

/** The state of an event as one line: "active now (until …)", "next: …" or "no more showings". */
export function scheduleSummary(event: JsonObject, nowMs: number): string {
  const [first] = nextOccurrences(event, nowMs, 1);
  if (!first) return "no more showings";
  if (first.from <= nowMs) {
    return first.to === null ? "active now" : `active now, until ${dayTime.format(first.to)}`;
  }
  return `next: ${spanText(first)}`;
}
