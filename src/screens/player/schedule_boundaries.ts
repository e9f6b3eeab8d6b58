// When the answer of a resolve response can next change by the clock alone: an event's window
// opening or closing, a repeat rule's hour or day turning, the repetition or the code ending.
// Pure: the caller judges the schedule again at that moment.

import { parseEventDate, parsePlainDate } from "../../utils/iso_date";
import { isAbsent, isJsonObject, type JsonObject, textForm } from "../../utils/loose_json";

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 24n * MICROS_PER_HOUR;

/** The first `start + k * step` (k ≥ 0) after `now`. */
function nextStep(start: bigint, step: bigint, now: bigint): bigint {
  if (now < start) return start;
  return start + ((now - start) / step + 1n) * step;
}

/** The next local full hour, or local midnight, after `now`. */
function nextLocal(now: bigint, unit: "hour" | "day"): bigint {
  const date = new Date(Number(now / 1000n));
  if (unit === "hour") date.setMinutes(60, 0, 0);
  else date.setHours(24, 0, 0, 0);
  return BigInt(date.getTime()) * 1000n;
}

/** A moment just after `end`: a window or repetition still counts at its end moment itself. */
const justAfter = (end: bigint) => end + 1n;

function eventBoundaries(event: JsonObject, now: bigint): bigint[] {
  const found: bigint[] = [];
  const start = isAbsent(event.startDate) ? null : parseEventDate(event.startDate);
  const end = isAbsent(event.endDate) ? null : parseEventDate(event.endDate);
  if (end !== null) {
    if (end.epochMicros < now) return found;
    found.push(justAfter(end.epochMicros));
  }
  if (start === null) return found;
  found.push(start.epochMicros);

  const type = textForm(event.repeatType).toLowerCase();
  if (type === "" || type === "none") return found;
  const untilText = textForm(event.repeatUntil);
  if (untilText !== "") {
    const until = parsePlainDate(untilText);
    if (until !== null) {
      if (until.epochMicros < now) return found;
      found.push(justAfter(until.epochMicros));
    }
  }
  const from = start.epochMicros;
  switch (type) {
    case "hourly":
      found.push(nextStep(from, MICROS_PER_HOUR, now), nextLocal(now, "hour"));
      break;
    case "daily":
      found.push(nextStep(from, MICROS_PER_DAY, now));
      break;
    case "weekly":
      found.push(nextStep(from, MICROS_PER_DAY, now), nextLocal(now, "day"));
      break;
    case "monthly":
    case "yearly":
      found.push(nextLocal(now, "day"));
      break;
  }
  return found;
}

/**
 * The earliest moment after `now` (microseconds since the epoch) at which judging the response
 * again may give another playlist, or null when the clock alone never changes it. Fields that
 * cannot be read give no moment, as they give no change when the fetch judges them.
 */
export function nextScheduleBoundary(response: unknown, now: bigint): bigint | null {
  if (!isJsonObject(response)) return null;
  const found: bigint[] = [];
  if (!isAbsent(response.endDate)) {
    const codeEnd = parsePlainDate(response.endDate);
    if (codeEnd !== null && codeEnd.epochMicros >= now) found.push(justAfter(codeEnd.epochMicros));
  }
  const events = response.eventSchedulars;
  if (Array.isArray(events)) {
    for (const event of events) if (isJsonObject(event)) found.push(...eventBoundaries(event, now));
  }
  let next: bigint | null = null;
  for (const moment of found) if (moment > now && (next === null || moment < next)) next = moment;
  return next;
}
