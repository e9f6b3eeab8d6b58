// Dates as the player prints them to people.

import { calendarFields, type DateTimeValue } from "./iso_date";

/** An instant and whether its calendar fields are read in UTC (a date sent with a zone). */
export type CalendarDate = DateTimeValue;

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
  const { year, month, day } = calendarFields(value);
  return `${MONTHS[month - 1]} ${day}, ${String(year).padStart(4, "0")}`;
}
