// Date texts as the player reads them: ISO 8601 date or date-time, "T" or blank between date and
// time, optional seconds and fraction, optional zone "Z", "+hh:mm" or "+hhmm". A zone such as "+02"
// alone is refused, because the player cannot read it.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The instant of a date text in milliseconds, or null when it is not a readable date.
 * `zoneless` says how a text without zone is read: player event dates are UTC, code end dates and
 * repeat ends are local time.
 */
export function parseDateText(text: string, zoneless: "utc" | "local"): number | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = Number(`${m[7] ?? ""}000`.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date =
    zone || zoneless === "utc"
      ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms))
      : new Date(year, month - 1, day, hour, minute, second, ms);
  if (Number.isNaN(date.getTime())) return null;
  // Day 31 of a 30-day month rolls over; refuse it instead.
  const dayOfMonth = zone || zoneless === "utc" ? date.getUTCDate() : date.getDate();
  if (dayOfMonth !== day) return null;
  if (!zone || zone.toUpperCase() === "Z") return date.getTime();
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return date.getTime() - sign * offsetMinutes * 60_000;
}

export function isDateText(text: string): boolean {
  return parseDateText(text, "utc") !== null;
}

/** Zone-less UTC date-time text to the second, the form the service writes for event dates. */
export function utcDateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}
