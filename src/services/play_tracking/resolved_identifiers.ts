// The service's identifiers of an activation code, as play reports carry them.

import {
  isAbsent,
  isJsonObject,
  type JsonObject,
  optionalArray,
  optionalObject,
} from "../../utils/loose_json";
import { cappedIdentity, DEFAULT_SOFTWARE_VERSION } from "./play_record";

/**
 * The identifiers of a code, as the service gave them (the ids as a rule integers, the names
 * texts, the account ids of any kind). A cached entry written by another version may lack some
 * or hold others besides, kept as they are; readers check the kind of what they take.
 */
export interface ResolvedIdentifiers {
  readonly activationCodeId?: unknown;
  readonly screenId?: unknown;
  readonly contentName?: unknown;
  readonly screenName?: unknown;
  readonly locationName?: unknown;
  readonly orgId?: unknown;
  readonly uniId?: unknown;
  readonly branchId?: unknown;
  readonly softwareVersion?: unknown;
  readonly tenentLicenseId?: unknown;
  readonly licenseId?: unknown;
}

/** A cached entry of the resolve cache, or what keeps it from being one. */
export function readResolvedIdentifiers(
  value: unknown,
): { identifiers: ResolvedIdentifiers } | { fault: string } {
  return isJsonObject(value) ? { identifiers: { ...value } } : { fault: "is not an object" };
}

const SOFTWARE_VERSION_KEYS = [
  "softwareVersion",
  "SoftwareVersion",
  "deviceSoftwareVersion",
  "DeviceSoftwareVersion",
] as const;

/**
 * The resolved identifiers in a resolve response, or null when it names no code id or no
 * screen. Fails when `auths`, its first element, `screen` or `tenentLicense` has the wrong type.
 */
export function resolvedIdentifiersFrom(response: JsonObject): ResolvedIdentifiers | null {
  const activationCodeId = response.activationCodeId;
  const auths = optionalArray(response.auths, "auths");
  const license = optionalObject(response.tenentLicense, "tenentLicense") ?? {};
  if (isAbsent(activationCodeId) || !auths || auths.length === 0) return null;
  const auth = optionalObject(auths[0], "auths[0]");
  if (!auth || isAbsent(auth.screenId)) return null;
  const screen = optionalObject(auth.screen, "auths[0].screen") ?? {};
  const softwareVersionKey = SOFTWARE_VERSION_KEYS.find((key) => !isAbsent(screen[key]));
  // Bounded here already, so that the resolve cache, the records and the reports stay small.
  const identity = cappedIdentity({
    screenName: screen.screenName ?? "",
    locationName: screen.locationName ?? "",
    orgId: license.orgId ?? null,
    uniId: license.uniId ?? null,
    branchId: license.brchId ?? null,
    softwareVersion: softwareVersionKey ? screen[softwareVersionKey] : DEFAULT_SOFTWARE_VERSION,
    tenentLicenseId: license.tenentLicenseId ?? null,
    licenseId: license.licenseId ?? null,
  });
  return {
    activationCodeId,
    screenId: auth.screenId,
    contentName: null,
    screenName: identity.screenName,
    locationName: identity.locationName,
    orgId: identity.orgId,
    uniId: identity.uniId,
    branchId: identity.branchId,
    softwareVersion: identity.softwareVersion,
    tenentLicenseId: identity.tenentLicenseId,
    licenseId: identity.licenseId,
  };
}
