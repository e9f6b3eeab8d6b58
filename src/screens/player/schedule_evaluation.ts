// Whether an event scheduler's repeat rule lets it show at a given moment. Pure: the caller takes
// the clock once per fetch and passes it in, so every event of one fetch is judged alike.

import { debugLog } from "../../utils/debug_log";
import { calendarFields, type DateTimeValue, parsePlainDate } from "../../utils/iso_date";
import { type JsonObject, textForm } from "../../utils/loose_json";

/** A moment: microseconds since the Unix epoch, or a parsed date-time. */
export type ScheduleMoment = bigint | DateTimeValue;

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

function microsOf(moment: ScheduleMoment): bigint {
  return typeof moment === "bigint" ? moment : moment.epochMicros;
}

/** Calendar fields in local time, whatever zone the value was read in. */
function localFields(moment: ScheduleMoment) {
  return calendarFields({ epochMicros: microsOf(moment), isUtc: false });
}

/** Remainder in 0 to every - 1, also for negative counts. */
function mod(count: bigint, every: bigint): bigint {
  return ((count % every) + every) % every;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** A date-time as the log lines print it, in its own zone; "Z" marks UTC. */
function dateTimeText(moment: ScheduleMoment): string {
  const value = typeof moment === "bigint" ? { epochMicros: moment, isUtc: false } : moment;
  const f = calendarFields(value);
  const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
  return (
    `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:` +
    `${pad(f.second)}.${pad(f.millisecond, 3)}${micros}${value.isUtc ? "Z" : ""}`
  );
}

const word = (active: boolean) => (active ? "ACTIVE" : "INACTIVE");

// Whole hours and days come from the elapsed time (bigint division truncates toward zero),
// never from calendar fields, so a daylight-saving change shifts them by the offset change.
function wholeHours(start: ScheduleMoment, now: ScheduleMoment): bigint {
  return (microsOf(now) - microsOf(start)) / MICROS_PER_HOUR;
}

function wholeDays(start: ScheduleMoment, now: ScheduleMoment): bigint {
  return (microsOf(now) - microsOf(start)) / MICROS_PER_DAY;
}

export function _isActiveHourly(
  start: ScheduleMoment,
  now: ScheduleMoment,
  every: bigint,
): boolean {
  const hours = wholeHours(start, now);
  const nowHour = localFields(now).hour;
  const startHour = localFields(start).hour;
  const elapsedMatch = hours >= 0n && mod(hours, every) === 0n;
  const clockMatch = mod(BigInt(nowHour - startHour), every) === 0n;
  const active = elapsedMatch || (hours >= 0n && clockMatch);
  debugLog(
    `  ⏰ Hourly check: ${hours}h since start, every ${every}h, current hour: ${nowHour}, start hour: ${startHour} → ${word(active)}`,
  );
  return active;
}

export function _isActiveDaily(start: ScheduleMoment, now: ScheduleMoment, every: bigint): boolean {
  const days = wholeDays(start, now);
  const active = days >= 0n && mod(days, every) === 0n;
  debugLog(`  📅 Daily check: ${days}d since start, every ${every}d → ${word(active)}`);
  debugLog(
    `    Start: ${dateTimeText(start).slice(0, 10)}, Now: ${dateTimeText(now).slice(0, 10)}`,
  );
  return active;
}

export function _isActiveWeekly(
  start: ScheduleMoment,
  now: ScheduleMoment,
  every: bigint,
): boolean {
  const weeks = wholeDays(start, now) / 7n;
  const active =
    weeks >= 0n &&
    mod(weeks, every) === 0n &&
    localFields(now).weekday === localFields(start).weekday;
  debugLog(
    `  📅 Weekly check: ${weeks}w since start, every ${every}w, same weekday → ${word(active)}`,
  );
  return active;
}

export function _isActiveMonthly(
  start: ScheduleMoment,
  now: ScheduleMoment,
  every: bigint,
): boolean {
  const s = localFields(start);
  const n = localFields(now);
  const months = BigInt((n.year - s.year) * 12 + (n.month - s.month));
  // No fallback to a shorter month's last day: a start on the 31st skips those months.
  const active = months >= 0n && mod(months, every) === 0n && n.day === s.day;
  debugLog(
    `  📅 Monthly check: ${months}m since start, every ${every}m, same day → ${word(active)}`,
  );
  return active;
}

export function _isActiveYearly(
  start: ScheduleMoment,
  now: ScheduleMoment,
  every: bigint,
): boolean {
  const s = localFields(start);
  const n = localFields(now);
  const years = BigInt(n.year - s.year);
  const active = years >= 0n && mod(years, every) === 0n && n.month === s.month && n.day === s.day;
  debugLog(
    `  📅 Yearly check: ${years}y since start, every ${every}y, same month/day → ${word(active)}`,
  );
  return active;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The interval: at least 1; an unreadable text is logged and read as 1. */
function repeatInterval(text: string): bigint {
  if (text === "") return 1n;
  if (!WHOLE_NUMBER.test(text)) {
    debugLog(`Invalid repeatEvery value: ${text}, using 1`);
    return 1n;
  }
  const every = BigInt(text);
  return every < 1n ? 1n : every;
}

const CHECKS: Record<
  string,
  (start: ScheduleMoment, now: ScheduleMoment, every: bigint) => boolean
> = {
  hourly: _isActiveHourly,
  daily: _isActiveDaily,
  weekly: _isActiveWeekly,
  monthly: _isActiveMonthly,
  yearly: _isActiveYearly,
};

/**
 * Whether the event's repeat rule lets it show at `now`; `start` is its start moment. Never
 * throws: unreadable fields fall back to defaults and are logged.
 */
export function _isEventActiveByRepeatSchedule(
  event: JsonObject,
  now: ScheduleMoment,
  start: ScheduleMoment,
): boolean {
  const type = textForm(event.repeatType).toLowerCase();
  const untilText = textForm(event.repeatUntil);
  const everyText = textForm(event.repeatEvery);
  if (type === "" || type === "none") return true;

  if (untilText !== "") {
    const until = parsePlainDate(untilText);
    if (until === null) {
      debugLog(`Error parsing repeatUntil date: Invalid date format: ${untilText}`);
    } else if (microsOf(now) > until.epochMicros) {
      debugLog(`  🔄 Repeat ended at ${dateTimeText(until)} - inactive`);
      return false;
    }
  }

  const every = repeatInterval(everyText);
  debugLog(`  🔄 Repeat schedule: ${type} every ${every}`);

  const check = Object.hasOwn(CHECKS, type) ? CHECKS[type] : undefined;
  if (!check) {
    debugLog(`  🔄 Unknown repeat type: ${type}, defaulting to active`);
    return true;
  }
  return check(start, now, every);
}
