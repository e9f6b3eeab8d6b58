// The play record: one play of one item, open from its start until its end is recorded.

import { debugLog } from "../../utils/debug_log";
import { isJsonObject } from "../../utils/loose_json";
import type { ResolvedIdentifiers } from "./resolved_identifiers";

/**
 * The longest text a record takes from the service's answers. Each record is stored and sent
 * twice; a screen name of a megabyte would fill the history and be refused by the service.
 */
export const MAX_RECORD_TEXT_LENGTH = 1_000;

/** A text cut to the record bound (whole characters), logged when cut; other values unchanged. */
export function capRecordText<T>(value: T, field: string): T | string {
  if (typeof value !== "string" || value.length <= MAX_RECORD_TEXT_LENGTH) return value;
  let end = MAX_RECORD_TEXT_LENGTH;
  // Never split a surrogate pair.
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  debugLog(`✂️ ${field} cut to ${end} of ${value.length} characters`);
  return value.slice(0, end);
}

/**
 * An identifier as the service sent it, as a rule an integer; a text is cut like any other, and
 * a list or object too large to carry is dropped (null), logged.
 */
export function capRecordValue(value: unknown, field: string): unknown {
  if (typeof value === "string") return capRecordText(value, field);
  if (typeof value !== "object" || value === null) return value;
  let length: number;
  try {
    length = JSON.stringify(value).length;
  } catch {
    length = Number.POSITIVE_INFINITY;
  }
  if (length <= MAX_RECORD_TEXT_LENGTH) return value;
  debugLog(`✂️ ${field} dropped: ${length} characters`);
  return null;
}

export type SyncStatus = "local" | "ready" | "syncing" | "synced" | "failed";

export const DEFAULT_SOFTWARE_VERSION = "v1.0.0";

/** A play record as this tracker writes it: its keys in their order, with what goes under each. */
export interface PlayRecordFields {
  sessionId: string;
  activationCode: string;
  activationCodeId: number | null;
  screenId: number | null;
  fileName: string;
  contentType: string;
  contentName: string;
  startTime: string;
  endTime: string | null;
  duration: number;
  playId: string | null;
  eventSchedulerId: number | null;
  mediaId: number | null;
  isPending: boolean;
  syncStatus: SyncStatus;
  macAddress: string;
  screenName: string;
  locationName: string;
  orgId: unknown;
  uniId: unknown;
  branchId: unknown;
  softwareVersion: unknown;
  tenentLicenseId: unknown;
  licenseId: unknown;
  syncedAt?: string;
}

/**
 * A play record as the history holds it: the stored object itself, so that its keys keep their
 * order and the keys of other versions travel with it unchanged. A record another version (or a
 * person) wrote may lack any of the keys or hold another kind of value under one, and a reader
 * that needs a kind checks it and fails as its own operation: so the values are not typed here.
 */
export type PlayRecord = { readonly [Key in keyof PlayRecordFields]?: unknown };

/** A record being changed in memory, before it is stored again. */
export type DraftPlayRecord = { -readonly [Key in keyof PlayRecord]: PlayRecord[Key] };

/** What a change sets on a record, each key of the kind this tracker writes. */
export type PlayRecordChange = Partial<PlayRecordFields>;

/** A stored value as a play record, or what keeps it from being one. */
export function readPlayRecord(value: unknown): { record: PlayRecord } | { fault: string } {
  return isJsonObject(value) ? { record: value } : { fault: `it is ${kindOf(value)}` };
}

/**
 * The records among stored values, frozen (they are shared by every reader of the history), and
 * what is wrong with each value that is not one, by its position.
 */
export function readPlayRecords(values: readonly unknown[]): {
  records: PlayRecord[];
  faults: string[];
} {
  const records: PlayRecord[] = [];
  const faults: string[] = [];
  values.forEach((value, index) => {
    if (isJsonObject(value)) records.push(Object.freeze(value));
    else faults.push(`entry ${index} is ${kindOf(value)}`);
  });
  return { records, faults };
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  return `a ${typeof value}`;
}

export interface OpenRecordFields {
  sessionId: string;
  activationCode: string;
  fileName: string;
  contentType: string;
  contentName: string | null;
  startTime: string;
  eventSchedulerId: number | null;
  mediaId: number | null;
  macAddress: string;
}

/** A new open record, its keys in their fixed order, without resolved identifiers yet. */
export function buildOpenRecord(fields: OpenRecordFields): PlayRecordFields {
  return {
    sessionId: fields.sessionId,
    activationCode: fields.activationCode,
    activationCodeId: null,
    screenId: null,
    fileName: fields.fileName,
    contentType: fields.contentType,
    contentName: capRecordText(fields.contentName ?? fields.fileName, "contentName"),
    startTime: fields.startTime,
    endTime: null,
    duration: 0,
    playId: null,
    eventSchedulerId: fields.eventSchedulerId,
    mediaId: fields.mediaId,
    isPending: true,
    syncStatus: "local",
    macAddress: fields.macAddress,
    screenName: "",
    locationName: "",
    orgId: null,
    uniId: null,
    branchId: null,
    softwareVersion: DEFAULT_SOFTWARE_VERSION,
    tenentLicenseId: null,
    licenseId: null,
  };
}

/** The record with the identity fields of resolved identifiers, every key at its place. */
export function withResolvedIdentity(
  record: PlayRecord,
  resolved: ResolvedIdentifiers,
  ids: { activationCodeId: number; screenId: number },
): PlayRecord {
  return {
    ...record,
    activationCodeId: ids.activationCodeId,
    screenId: ids.screenId,
    ...cappedIdentity(resolved),
  };
}

/**
 * The identity fields of resolved identifiers, bounded: they come from the service's answer (or
 * a cache of it written by an earlier version that kept them whole).
 */
export function cappedIdentity(resolved: ResolvedIdentifiers) {
  return {
    screenName: capRecordText(resolved.screenName ?? "", "screenName"),
    locationName: capRecordText(resolved.locationName ?? "", "locationName"),
    orgId: capRecordValue(resolved.orgId ?? null, "orgId"),
    uniId: capRecordValue(resolved.uniId ?? null, "uniId"),
    branchId: capRecordValue(resolved.branchId ?? null, "branchId"),
    softwareVersion: capRecordValue(
      resolved.softwareVersion ?? DEFAULT_SOFTWARE_VERSION,
      "softwareVersion",
    ),
    tenentLicenseId: capRecordValue(resolved.tenentLicenseId ?? null, "tenentLicenseId"),
    licenseId: capRecordValue(resolved.licenseId ?? null, "licenseId"),
  };
}

/** A value as it stands in a play key. */
export function keyPart(value: unknown): string {
  return value === null || value === undefined ? "null" : String(value);
}

/** What identifies one play: code, file name and start time. */
export function playKey(record: PlayRecord): string {
  return `${keyPart(record.activationCode)}_${keyPart(record.fileName)}_${keyPart(record.startTime)}`;
}

/** The record's length in whole seconds: 0 when absent, null when it is not a number. */
export function durationOf(record: PlayRecord): number | null {
  const duration = record.duration;
  if (duration === null || duration === undefined) return 0;
  return typeof duration === "number" ? duration : null;
}

export function isOpen(record: PlayRecord): boolean {
  return record.endTime === null || record.endTime === undefined;
}
