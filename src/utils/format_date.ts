// Dates as the player prints them to people.

/** An instant and whether its calendar fields are read in UTC (a date sent with a zone). */
export interface CalendarDate {
  epochMicros: bigint;
  isUtc: boolean;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "March 5, 2025": the month's English name, the day without leading zero, the year. */
export function formatDate(value: CalendarDate): string {
  const micros = value.epochMicros;
  const millis = Number(micros >= 0n ? micros / 1000n : (micros - 999n) / 1000n);
  const date = new Date(millis);
  const year = value.isUtc ? date.getUTCFullYear() : date.getFullYear();
  const month = value.isUtc ? date.getUTCMonth() : date.getMonth();
  const day = value.isUtc ? date.getUTCDate() : date.getDate();
  return `${MONTHS[month]} ${day}, ${String(year).padStart(4, "0")}`;
}
