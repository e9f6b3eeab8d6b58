// What the play log viewer derives from play records: the list it shows, counts, statuses, the
// rows of cards and of the detail panel, date-time texts and the raw JSON. Pure, no DOM.

import {
  durationOf,
  type PlayRecord,
  type PlayRecordFields,
  playKey,
} from "../../services/play_tracking/play_record";
import { calendarFields, parseIso8601 } from "../../utils/iso_date";
import { isAbsent, textForm } from "../../utils/loose_json";

export type LogFilter = "all" | "pending" | "synced";

export const LOG_COLORS = {
  blue: "#2196f3",
  orange: "#ff9800",
  green: "#4caf50",
  red: "#f44336",
} as const;

export const ABSENT = "—";
export const NO_DATE = "N/A";
const DEFAULT_DURATION = "0";
const DEFAULT_SOFTWARE_VERSION = "v1.0.0";

/** A value's plain text, or the default when the record holds nothing under the key. */
function shown(value: unknown, fallback = ABSENT): string {
  return isAbsent(value) ? fallback : textForm(value);
}

// ---- the list ----

/** A duration as the list reads it: 0 when absent; anything but a number fails the load. */
function listedDuration(record: PlayRecord): number {
  const duration = durationOf(record);
  if (duration === null) {
    throw new TypeError(`duration must be a number, got ${JSON.stringify(record.duration)}`);
  }
  return duration;
}

/**
 * The records the viewer lists: complete, of positive length, the first of each play key, latest
 * start first (start texts compared as plain text, absent ones last).
 */
export function selectLogs(received: readonly PlayRecord[]): PlayRecord[] {
  const seen = new Set<string>();
  const kept: PlayRecord[] = [];
  for (const record of received) {
    if (isAbsent(record.endTime) || !(listedDuration(record) > 0)) continue;
    const key = playKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(record);
  }
  const startOf = (record: PlayRecord) => textForm(record.startTime);
  return kept.sort((a, b) => {
    const x = startOf(a);
    const y = startOf(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export interface LogCounts {
  total: number;
  pending: number;
  synced: number;
}

/** Counts by upload state; a record whose `isPending` is not a boolean counts in the total only. */
export function countLogs(logs: readonly PlayRecord[]): LogCounts {
  let pending = 0;
  let synced = 0;
  for (const record of logs) {
    if (record.isPending === true) pending++;
    else if (record.isPending === false) synced++;
  }
  return { total: logs.length, pending, synced };
}

export function filterLogs(logs: readonly PlayRecord[], filter: string): readonly PlayRecord[] {
  if (filter === "pending") return logs.filter((record) => record.isPending === true);
  if (filter === "synced") return logs.filter((record) => record.isPending === false);
  return logs;
}

// ---- status and dates ----

/** Pending unless the record says plainly that it was uploaded. */
function isPendingStatus(record: PlayRecord): boolean {
  return record.isPending !== false;
}

export function _getStatusText(record: PlayRecord): string {
  if (!isPendingStatus(record)) return "Uploaded";
  return isAbsent(record.endTime) ? "Recording" : "Ready to Upload";
}

export function _getStatusColor(record: PlayRecord): string {
  if (!isPendingStatus(record)) return LOG_COLORS.green;
  return isAbsent(record.endTime) ? LOG_COLORS.blue : LOG_COLORS.orange;
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * "d/m/yyyy hh:mm:ss" of the fields as written: a UTC text shows UTC, a zone-less text its own
 * wall-clock time. A text that is not a date-time is shown unchanged.
 */
export function _formatDateTime(value: unknown): string {
  if (isAbsent(value)) return NO_DATE;
  const text = textForm(value);
  let parsed = parseIso8601(text);
  if (!parsed) return text;
  // Read a zone-less text as UTC, so that its fields come back as written, also in the hour a
  // daylight-saving change skips.
  if (!parsed.isUtc) parsed = parseIso8601(`${text.trim()}Z`) ?? parsed;
  const f = calendarFields(parsed);
  return `${f.day}/${f.month}/${f.year} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

// ---- card and panel ----

export interface TableRow {
  label: string;
  value: string;
  isHighlight: boolean;
}

const row = (label: string, value: string, isHighlight = false): TableRow => ({
  label,
  value,
  isHighlight,
});

/** The card's table, top to bottom. */
export function cardRows(record: PlayRecord): TableRow[] {
  const r = record;
  const rows = [
    row("🆔 PlayId", shown(r.playId), !isAbsent(r.playId)),
    row("ActivationCode", shown(r.activationCode)),
    row("ActivationCodeId", shown(r.activationCodeId)),
    row("ScreenId", shown(r.screenId)),
    row("MediaId", shown(r.mediaId)),
    row("EventSchedularId", shown(r.eventSchedulerId)),
    row("FileName", shown(r.fileName)),
    row("ContentName", shown(r.contentName)),
    row("ContentType", shown(r.contentType)),
    row("PlayStartDateTime", _formatDateTime(r.startTime)),
    row("PlayEndDateTime", _formatDateTime(r.endTime)),
    row("DurationInSeconds", shown(r.duration, DEFAULT_DURATION)),
    row("ScreenName", shown(r.screenName)),
    row("LocationName", shown(r.locationName)),
    row("OrgId", shown(r.orgId)),
    row("UniId", shown(r.uniId)),
    row("BranchId", shown(r.branchId)),
    row("DeviceSoftwareVersion", shown(r.softwareVersion, DEFAULT_SOFTWARE_VERSION)),
    row("TenentLicenseId", shown(r.tenentLicenseId)),
    row("LicenseId", shown(r.licenseId)),
    row("MACAddress (Device ID)", shown(r.macAddress)),
    row("isPending", shown(r.isPending, "true")),
    row("Status", isPendingStatus(r) ? "Pending Upload" : "Uploaded to Server"),
  ];
  if (!isAbsent(r.syncedAt)) rows.push(row("SyncedAt", _formatDateTime(r.syncedAt)));
  return rows;
}

/** The detail panel's rows, top to bottom. */
export function detailRows(record: PlayRecord, tableId: number): TableRow[] {
  const r = record;
  const rows = [
    row("Table ID", String(tableId)),
    row("PlayId", shown(r.playId)),
    row("ActivationCodeId", shown(r.activationCodeId)),
    row("ScreenId", shown(r.screenId)),
    row("MediaId", shown(r.mediaId)),
    row("EventSchedularId", shown(r.eventSchedulerId)),
    row("PlayStartDateTime", _formatDateTime(r.startTime)),
    row("PlayEndDateTime", _formatDateTime(r.endTime)),
    row("DurationInSeconds", shown(r.duration, DEFAULT_DURATION)),
    row("ContentName", shown(r.contentName)),
    row("ScreenName", shown(r.screenName)),
    row("LocationName", shown(r.locationName)),
    row("OrgId", shown(r.orgId)),
    row("UniId", shown(r.uniId)),
    row("BranchId", shown(r.branchId)),
    row("DeviceSoftwareVersion", shown(r.softwareVersion, DEFAULT_SOFTWARE_VERSION)),
    row("TenentLicenseId", shown(r.tenentLicenseId)),
    row("LicenseId", shown(r.licenseId)),
    row("MACAddress (Device ID)", shown(r.macAddress)),
    row("FileName", shown(r.fileName)),
    row("ContentType", shown(r.contentType)),
    row("ActivationCode", shown(r.activationCode)),
    row("Status", isPendingStatus(r) ? "Ready to Upload to Server" : "Uploaded to Server"),
  ];
  if (!isAbsent(r.syncedAt)) rows.push(row("SyncedAt", _formatDateTime(r.syncedAt)));
  return rows;
}

/** The card's title: content name, else file name, else "Unknown". */
export function logTitle(record: PlayRecord): string {
  if (!isAbsent(record.contentName)) return textForm(record.contentName);
  if (!isAbsent(record.fileName)) return textForm(record.fileName);
  return "Unknown";
}

/** The play ID of the green badge; none when the record has no play ID or an empty one. */
export function playIdBadge(record: PlayRecord): string | null {
  if (isAbsent(record.playId)) return null;
  const text = textForm(record.playId);
  return text === "" ? null : text;
}

// ---- raw data and the log block ----

/** The records as JSON text, two spaces per level; an empty list is "[]". */
export function rawJson(logs: readonly PlayRecord[]): string {
  return JSON.stringify(logs, null, 2);
}

/** "<n> entries | <m> characters", m in UTF-16 code units. */
export function rawFooter(entries: number, text: string): string {
  return `${entries} entries | ${text.length} characters`;
}

const LOG_FIELDS: readonly [name: string, key: keyof PlayRecordFields, fallback: string][] = [
  ["PlayId", "playId", ABSENT],
  ["ActivationCode", "activationCode", ABSENT],
  ["ActivationCodeId", "activationCodeId", ABSENT],
  ["ScreenId", "screenId", ABSENT],
  ["MediaId", "mediaId", ABSENT],
  ["EventSchedulerId", "eventSchedulerId", ABSENT],
  ["FileName", "fileName", ABSENT],
  ["ContentName", "contentName", ABSENT],
  ["ContentType", "contentType", ABSENT],
  ["StartTime", "startTime", ABSENT],
  ["EndTime", "endTime", ABSENT],
  ["Duration", "duration", DEFAULT_DURATION],
  ["ScreenName", "screenName", ABSENT],
  ["LocationName", "locationName", ABSENT],
  ["OrgId", "orgId", ABSENT],
  ["UniId", "uniId", ABSENT],
  ["BranchId", "branchId", ABSENT],
  ["DeviceSoftwareVersion", "softwareVersion", DEFAULT_SOFTWARE_VERSION],
  ["TenentLicenseId", "tenentLicenseId", ABSENT],
  ["LicenseId", "licenseId", ABSENT],
  ["MACAddress", "macAddress", ABSENT],
  ["isPending", "isPending", "true"],
  ["SyncedAt", "syncedAt", ABSENT],
];

/** The lines that describe the loaded list in the debug log. */
export function logBlockLines(logs: readonly PlayRecord[]): string[] {
  const lines = [`📊 Total Logs: ${logs.length}`];
  logs.forEach((record, index) => {
    lines.push(`📋 LOG ENTRY #${index}:`);
    LOG_FIELDS.forEach(([name, key, fallback], field) => {
      const branch = field === LOG_FIELDS.length - 1 ? "  └─ " : "  ├─ ";
      lines.push(`${branch}${name}: ${shown(record[key], fallback)}`);
    });
  });
  return lines;
}
