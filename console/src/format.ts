// How the console prints sizes, durations and moments.

export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export function durationText(seconds: number): string {
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${rest}` : `${m}:${rest}`;
}

const moment = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** A stored date-time for people; the text as it stands when it cannot be read. */
export function momentText(text: string | null | undefined): string {
  if (!text) return "—";
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : moment.format(ms);
}

/** "3 min ago", "2 h ago", … */
export function agoText(text: string | null, nowMs = Date.now()): string {
  if (!text) return "never";
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const seconds = Math.max(0, Math.round((nowMs - ms) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

/**
 * A local date-time text (no zone) for a datetime-local field, from stored text. A stored text
 * without zone is read as the player reads it: event dates as UTC, a repeat end as local time.
 */
export function toLocalInput(text: string | null, zoneless: "utc" | "local" = "utc"): string {
  if (!text) return "";
  const zoned = /(?:z|[+-]\d\d:?\d\d)$/i.test(text);
  let value = text.replace(" ", "T");
  // JavaScript reads a date alone as UTC; a local one gets its midnight spelled out.
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) value += "T00:00";
  const ms = Date.parse(zoned || zoneless === "local" ? value : `${value}Z`);
  if (Number.isNaN(ms)) return "";
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A datetime-local value as the instant it names, in ISO text with its zone. */
export function fromLocalInput(value: string): string | null {
  if (!value) return null;
  const ms = new Date(value).getTime();
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
