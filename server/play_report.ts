// Proof of play for people: the stored plays filtered by day range, code, screen and media, their
// totals, and the same plays as CSV. Play times are the player's local time, so a day is the first
// ten characters of the start time as the player wrote it.
import type { Db } from "./db";
import { badRequest } from "./errors";

export interface PlayFilter {
  /** First day, YYYY-MM-DD, inclusive. */
  from?: string;
  /** Last day, YYYY-MM-DD, inclusive. */
  to?: string;
  activationCode?: string;
  screenId?: number;
  mediaId?: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function day(text: string | undefined, key: string): string | undefined {
  if (text === undefined || text === "") return undefined;
  const date = new Date(`${text}T00:00:00Z`);
  // A day that does not exist (31 February) rolls over: refuse it.
  if (!DAY.test(text) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) {
    throw badRequest(`"${key}" must be a day such as 2025-01-31.`);
  }
  return text;
}

function id(text: string | undefined, key: string): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!/^\d{1,15}$/.test(text) || !Number.isSafeInteger(value)) {
    throw badRequest(`"${key}" must be a whole number.`);
  }
  return value;
}

/** The filter of a query string; anything unreadable is refused with 400. */
export function playFilterOf(query: Record<string, string | string[] | undefined>): PlayFilter {
  const one = (key: string) => {
    const value = query[key];
    return Array.isArray(value) ? value[0] : value;
  };
  const filter: PlayFilter = {};
  const from = day(one("from"), "from");
  const to = day(one("to"), "to");
  const code = one("activationCode");
  const screenId = id(one("screenId"), "screenId");
  const mediaId = id(one("mediaId"), "mediaId");
  if (from) filter.from = from;
  if (to) filter.to = to;
  if (code) filter.activationCode = code;
  if (screenId !== undefined) filter.screenId = screenId;
  if (mediaId !== undefined) filter.mediaId = mediaId;
  return filter;
}

/** The day after a YYYY-MM-DD day. */
function nextDay(text: string): string {
  const date = new Date(`${text}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The WHERE clause of a filter, with its parameters: values never enter the SQL text. */
function where(filter: PlayFilter): { sql: string; params: unknown[] } {
  const terms: string[] = [];
  const params: unknown[] = [];
  if (filter.from) {
    terms.push("s.play_start_date_time >= ?");
    params.push(filter.from);
  }
  if (filter.to) {
    terms.push("s.play_start_date_time < ?");
    params.push(nextDay(filter.to));
  }
  if (filter.activationCode !== undefined) {
    terms.push(
      "s.activation_code_id = (SELECT id FROM activation_codes WHERE code = ? COLLATE NOCASE)",
    );
    params.push(filter.activationCode);
  }
  if (filter.screenId !== undefined) {
    terms.push("s.screen_id = ?");
    params.push(filter.screenId);
  }
  if (filter.mediaId !== undefined) {
    terms.push("s.media_id = ?");
    params.push(filter.mediaId);
  }
  return { sql: terms.length ? `WHERE ${terms.join(" AND ")}` : "", params };
}

const FROM = "FROM play_starts s LEFT JOIN play_ends e ON e.play_id = s.play_id";

interface PlayRow {
  play_id: number;
  activation_code: string;
  screen_id: number;
  screen_name: string;
  location_name: string;
  content_name: string;
  media_id: number | null;
  event_schedular_id: number | null;
  mac_address: string;
  device_software_version: string;
  play_start_date_time: string;
  play_end_date_time: string | null;
  duration_in_seconds: number | null;
}

const view = (r: PlayRow) => ({
  playId: r.play_id,
  activationCode: r.activation_code,
  screenId: r.screen_id,
  screenName: r.screen_name,
  locationName: r.location_name,
  contentName: r.content_name,
  mediaId: r.media_id,
  eventSchedularId: r.event_schedular_id,
  macAddress: r.mac_address,
  deviceSoftwareVersion: r.device_software_version,
  playStartDateTime: r.play_start_date_time,
  playEndDateTime: r.play_end_date_time,
  durationInSeconds: r.duration_in_seconds,
});

const COLUMNS = `s.play_id, s.activation_code, s.screen_id, s.screen_name, s.location_name,
  s.content_name, s.media_id, s.event_schedular_id, s.mac_address, s.device_software_version,
  s.play_start_date_time, e.play_end_date_time, e.duration_in_seconds`;

const CSV_HEADER = [
  "playId",
  "activationCode",
  "screenId",
  "screenName",
  "locationName",
  "contentName",
  "mediaId",
  "eventSchedularId",
  "macAddress",
  "deviceSoftwareVersion",
  "playStartDateTime",
  "playEndDateTime",
  "durationInSeconds",
  "ended",
];

/**
 * One CSV cell. Texts come from displays, so one that a spreadsheet would run as a formula gets a
 * leading apostrophe.
 */
function cell(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A play that was shown: still open, or ended after more than 0 s. */
const SHOWN = "(e.play_id IS NULL OR COALESCE(e.duration_in_seconds, 0) > 0)";

export class PlayReport {
  constructor(private readonly db: Db) {}

  /** The newest plays first, at most `limit`; `truncated` tells whether more matched. */
  list(filter: PlayFilter, limit = 500) {
    const { sql, params } = where(filter);
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} ${FROM} ${sql}
         ORDER BY s.play_start_date_time DESC, s.play_id DESC LIMIT ?`,
      )
      .all(...params, limit + 1) as PlayRow[];
    return { plays: rows.slice(0, limit).map(view), truncated: rows.length > limit };
  }

  /**
   * Sums of the plays shown: a play that ended after 0 s could not be shown (a picture that did
   * not decode), and is counted apart as failed to show. A play never ended counts as shown.
   */
  totals(filter: PlayFilter) {
    const { sql, params } = where(filter);
    const shown = `COUNT(CASE WHEN ${SHOWN} THEN 1 END)`;
    const failed = `COUNT(CASE WHEN NOT ${SHOWN} THEN 1 END)`;
    const all = this.db
      .prepare(
        `SELECT ${shown} AS plays, COUNT(*) - COUNT(e.play_id) AS unended,
           ${failed} AS failedToShow,
           COALESCE(SUM(e.duration_in_seconds), 0) AS seconds ${FROM} ${sql}`,
      )
      .get(...params) as { plays: number; unended: number; failedToShow: number; seconds: number };
    const perMedia = this.db
      .prepare(
        `SELECT s.media_id AS mediaId, s.content_name AS contentName, ${shown} AS plays,
           ${failed} AS failedToShow,
           COALESCE(SUM(e.duration_in_seconds), 0) AS seconds ${FROM} ${sql}
         GROUP BY s.media_id, s.content_name ORDER BY plays DESC, contentName`,
      )
      .all(...params);
    const perScreen = this.db
      .prepare(
        `SELECT s.screen_id AS screenId, MAX(s.screen_name) AS screenName, ${shown} AS plays,
           COALESCE(SUM(e.duration_in_seconds), 0) AS seconds ${FROM} ${sql}
         GROUP BY s.screen_id ORDER BY plays DESC, screenId`,
      )
      .all(...params);
    const perDay = this.db
      .prepare(
        `SELECT substr(s.play_start_date_time, 1, 10) AS day, ${shown} AS plays ${FROM} ${sql}
         GROUP BY day ORDER BY day`,
      )
      .all(...params);
    return { ...all, perMedia, perScreen, perDay };
  }

  /** Every matching play as CSV lines, oldest first, read row by row rather than all at once. */
  *csv(filter: PlayFilter): Generator<string> {
    const { sql, params } = where(filter);
    yield `${CSV_HEADER.join(",")}\r\n`;
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} ${FROM} ${sql} ORDER BY s.play_start_date_time, s.play_id`)
      .iterate(...params) as IterableIterator<PlayRow>;
    for (const row of rows) {
      const v = view(row);
      yield `${[...Object.values(v), v.playEndDateTime !== null].map(cell).join(",")}\r\n`;
    }
  }
}
