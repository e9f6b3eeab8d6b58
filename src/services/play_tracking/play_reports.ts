// The bodies of the StartPlay and EndPlay reports, their keys in the order the service expects.

import { isAbsent, isJsonObject, textForm } from "../../utils/loose_json";
import { DEFAULT_SOFTWARE_VERSION } from "./play_record";
import type { ResolvedIdentifiers } from "./resolved_identifiers";

export const REPORT_MAC_FALLBACK = "DEV00";

/** The resolved identifiers of upload time, with the record's own code and device. */
export interface ReportIdentity extends ResolvedIdentifiers {
  activationCode: unknown;
  macAddress: unknown;
}

export interface StartPlayFields {
  activationCodeId: number;
  screenId: number;
  fileName: string;
  identity: ReportIdentity;
  eventSchedulerId: unknown;
  mediaId: unknown;
  contentName: unknown;
  /** The play's start in the local time form. */
  startTime: string;
}

export interface EndPlayFields extends Omit<StartPlayFields, "startTime"> {
  endTime: string;
  duration: number;
  playId: string;
}

function contentNameOf(fields: {
  contentName: unknown;
  identity: ReportIdentity;
  fileName: string;
}): unknown {
  return fields.contentName ?? fields.identity.contentName ?? fields.fileName;
}

function sharedTail(
  fields: StartPlayFields | EndPlayFields,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const { identity } = fields;
  Object.assign(body, {
    ContentName: contentNameOf(fields),
    ScreenName: identity.screenName ?? "",
    LocationName: identity.locationName ?? "",
    OrgId: identity.orgId ?? null,
    UniId: identity.uniId ?? null,
    BranchId: identity.branchId ?? null,
    DeviceSoftwareVersion: identity.softwareVersion ?? DEFAULT_SOFTWARE_VERSION,
    TenentLicenseId: identity.tenentLicenseId ?? null,
    LicenseId: identity.licenseId ?? null,
    MACAddress: identity.macAddress ?? REPORT_MAC_FALLBACK,
  });
  if (!isAbsent(fields.eventSchedulerId)) body.EventSchedularId = fields.eventSchedulerId;
  if (!isAbsent(fields.mediaId)) body.MediaId = fields.mediaId;
  return body;
}

export function startPlayBody(fields: StartPlayFields): Record<string, unknown> {
  return sharedTail(fields, {
    ActivationCodeId: fields.activationCodeId,
    ActivationCode: fields.identity.activationCode ?? "",
    ScreenId: fields.screenId,
    PlayStartDateTime: fields.startTime,
  });
}

export function endPlayBody(fields: EndPlayFields): Record<string, unknown> {
  const body = sharedTail(fields, {
    ActivationCodeId: fields.activationCodeId,
    ActivationCode: fields.identity.activationCode ?? "",
    ScreenId: fields.screenId,
    PlayEndDateTime: fields.endTime,
    DurationInSeconds: fields.duration,
  });
  if (fields.playId !== "" && fields.playId !== "success") body.PlayId = fields.playId;
  return body;
}

/**
 * The PlayId of a StartPlay reply: "PlayId", else "playId", else "id", as text; null when the
 * object has none. Fails when the reply is not a JSON object.
 */
export function playIdOf(replyText: string): string | null {
  const reply: unknown = JSON.parse(replyText);
  if (!isJsonObject(reply)) throw new TypeError("The StartPlay reply is not a JSON object");
  const value = reply.PlayId ?? reply.playId ?? reply.id;
  return isAbsent(value) ? null : textForm(value);
}
