// ISO 8601 date-times as the content service writes them, and the two ways the player reads them.

/** An instant, and whether its calendar fields are read in UTC or in local time. */
export interface DateTimeValue {
  /** Microseconds since the Unix epoch. */
  epochMicros: bigint;
  isUtc: boolean;
}

// Date; then "T" or a blank and a time with optional seconds and fraction; then an optional zone.
// A zone may also follow a date alone (midnight in that zone), as the event rule appends one.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const ZONE_DESIGNATOR = /(Z|[+-]\d\d:?\d\d)$/i;

/** The largest distance from the epoch that a JavaScript date can hold. */
const MAX_EPOCH_MILLIS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses an ISO 8601 date or date-time. With a zone the result is UTC; without one it is local
 * time. Gives null for text that is not such a date or names an impossible one.
 */
export function parseIso8601(text: string): DateTimeValue | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = Number((fraction ?? "").slice(0, 6).padEnd(6, "0"));
  const millis = Math.floor(micros / 1000);

  let epochMillis: number;
  const zoned = zulu !== undefined || sign !== undefined;
  if (zoned) {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    let offsetMinutes = 0;
    if (sign !== undefined) {
      offsetMinutes = Number(zoneHours) * 60 + Number(zoneMinutes ?? 0);
      if (Number(zoneMinutes ?? 0) > 59) return null;
      if (sign === "-") offsetMinutes = -offsetMinutes;
    }
    epochMillis = date.getTime() - offsetMinutes * 60_000;
  } else {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    epochMillis = date.getTime();
  }
  // A zone can push a date at the edge of the range past what a date can hold, and calendar
  // fields of such an instant are NaN.
  if (!(Math.abs(epochMillis) <= MAX_EPOCH_MILLIS)) return null;
  return { epochMicros: BigInt(epochMillis) * 1000n + BigInt(micros % 1000), isUtc: zoned };
}

/** The text form of a JSON value, as the date rules read it. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * An event scheduler's start or end date: a text without zone designator is UTC. The instant is
 * given in local time. Null when unparsable (a two-digit zone such as +02 is unparsable here).
 */
export function parseEventDate(value: unknown): DateTimeValue | null {
  let text = textOf(value);
  if (!ZONE_DESIGNATOR.test(text)) text += "Z";
  const parsed = parseIso8601(text);
  return parsed ? { epochMicros: parsed.epochMicros, isUtc: false } : null;
}

/** A code's end date or a repeat end: zone-less is local time; with a zone, UTC fields. */
export function parsePlainDate(value: unknown): DateTimeValue | null {
  return parseIso8601(textOf(value));
}

/** The calendar fields of a date-time, in UTC or local time as the value says. */
export function calendarFields(value: DateTimeValue) {
  const micros = value.epochMicros;
  const millis = Number(micros >= 0n ? micros / 1000n : (micros - 999n) / 1000n);
  const date = new Date(millis);
  const utc = value.isUtc;
  return {
    year: utc ? date.getUTCFullYear() : date.getFullYear(),
    month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: utc ? date.getUTCDate() : date.getDate(),
    hour: utc ? date.getUTCHours() : date.getHours(),
    minute: utc ? date.getUTCMinutes() : date.getMinutes(),
    second: utc ? date.getUTCSeconds() : date.getSeconds(),
    millisecond: utc ? date.getUTCMilliseconds() : date.getMilliseconds(),
    microsecond: Number(((micros % 1000n) + 1000n) % 1000n),
    /** ISO weekday: 1 is Monday, 7 is Sunday. */
    weekday: (((utc ? date.getUTCDay() : date.getDay()) + 6) % 7) + 1,
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * The local time form of play records: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the
 * microseconds are not zero, no zone.
 */
export function formatLocalTime(epochMicros: bigint): string {
  const f = calendarFields({ epochMicros, isUtc: false });
  const year =
    f.year < 0 ? `-${pad(-f.year, 6)}` : f.year > 9999 ? `+${pad(f.year, 6)}` : pad(f.year, 4);
  const base = `${year}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.millisecond, 3)}`;
  return f.microsecond === 0 ? base : `${base}${pad(f.microsecond, 3)}`;
}
