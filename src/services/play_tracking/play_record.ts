// The play record: one play of one item, open from its start until its end is recorded.

import type { JsonObject } from "../../utils/loose_json";
import type { ResolvedIdentifiers } from "./resolved_identifiers";

export type SyncStatus = "local" | "ready" | "syncing" | "synced" | "failed";

export const DEFAULT_SOFTWARE_VERSION = "v1.0.0";

/** A record as the tracker writes it; records read back are loose JSON objects of this shape. */
export interface PlayRecord {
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
  softwareVersion: string;
  tenentLicenseId: unknown;
  licenseId: unknown;
  syncedAt?: string;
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
export function buildOpenRecord(fields: OpenRecordFields): PlayRecord {
  return {
    sessionId: fields.sessionId,
    activationCode: fields.activationCode,
    activationCodeId: null,
    screenId: null,
    fileName: fields.fileName,
    contentType: fields.contentType,
    contentName: fields.contentName ?? fields.fileName,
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
  record: JsonObject,
  resolved: ResolvedIdentifiers,
  ids: { activationCodeId: number; screenId: number },
): JsonObject {
  return {
    ...record,
    activationCodeId: ids.activationCodeId,
    screenId: ids.screenId,
    screenName: resolved.screenName ?? "",
    locationName: resolved.locationName ?? "",
    orgId: resolved.orgId ?? null,
    uniId: resolved.uniId ?? null,
    branchId: resolved.branchId ?? null,
    softwareVersion: resolved.softwareVersion ?? DEFAULT_SOFTWARE_VERSION,
    tenentLicenseId: resolved.tenentLicenseId ?? null,
    licenseId: resolved.licenseId ?? null,
  };
}

/** A value as it stands in a play key. */
export function keyPart(value: unknown): string {
  return value === null || value === undefined ? "null" : String(value);
}

/** What identifies one play: code, file name and start time. */
export function playKey(record: JsonObject): string {
  return `${keyPart(record.activationCode)}_${keyPart(record.fileName)}_${keyPart(record.startTime)}`;
}

export function isOpen(record: JsonObject): boolean {
  return record.endTime === null || record.endTime === undefined;
}
