// Who a play is reported as: the device's report identifier, the resolved identifiers of a code
// (from the resolve cache or the service), and the code id remembered from the last resolve.

import { debugLog, describeError } from "../../utils/debug_log";
import { isJsonObject } from "../../utils/loose_json";
import { parseOrderedObject, stringifyOrdered } from "../../utils/ordered_json";
import { generateReportIdentifier } from "./report_identifier";
import {
  type ResolvedIdentifiers,
  readResolvedIdentifiers,
  resolvedIdentifiersFrom,
} from "./resolved_identifiers";
import type { PlayTrackingDeps } from "./tracker_deps";

export const DEVICE_UNIQUE_ID_KEY = "device_unique_id";
export const REPORT_IDENTIFIER_FALLBACK = "DEV00";
export const RESOLVE_DATA_CACHE_KEY = "resolve_data_cache";
export const CACHED_ACTIVATION_CODE_ID_KEY = "cached_activation_code_id";
export const RESOLVE_TIMEOUT_MS = 15_000;

type IdentityDeps = Pick<PlayTrackingDeps, "preferences" | "history" | "clock" | "http" | "config">;

/** What else a tracker holds for a code, dropped with the code's records when its id changes. */
export interface CodeBoundCache {
  removeStored(): Promise<void>;
  forget(): void;
}

export class IdentityResolver {
  /** The resolved identifiers by code; null until loaded or first filled. */
  resolveCache: Map<string, ResolvedIdentifiers> | null = null;

  constructor(private readonly deps: IdentityDeps) {}

  /** The report identifier, read from the store each time and generated when missing. */
  async deviceId(): Promise<string> {
    try {
      const stored = await this.deps.preferences.getString(DEVICE_UNIQUE_ID_KEY);
      if (stored) return stored;
      const generated = generateReportIdentifier(this.deps.clock.nowMicros());
      await this.deps.preferences.setString(DEVICE_UNIQUE_ID_KEY, generated);
      debugLog(`🆔 Generated new device ID: ${generated}`);
      return generated;
    } catch (error) {
      debugLog(`❌ Error getting device ID: ${describeError(error)}`);
      return REPORT_IDENTIFIER_FALLBACK;
    }
  }

  async resolve(activationCode: string): Promise<ResolvedIdentifiers | null> {
    const cached = this.resolveCache?.get(activationCode);
    if (cached) {
      debugLog(`Using cached resolve data for ${activationCode}`);
      return { ...cached };
    }
    try {
      const response = await this.deps.http.send({
        method: "GET",
        url: this.deps.config.resolveEndpoint(activationCode),
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        timeoutMs: RESOLVE_TIMEOUT_MS,
      });
      const text = await response.text();
      // A 200 whose body does not parse is a failure of its own, not a refusal.
      const body = response.status === 200 ? JSON.parse(text) : null;
      const resolved = isJsonObject(body) ? resolvedIdentifiersFrom(body) : null;
      if (!resolved) {
        debugLog(`Failed to resolve activation code: ${response.status}`);
        return null;
      }
      this.resolveCache ??= new Map();
      this.resolveCache.set(activationCode, resolved);
      await this.deps.preferences.setString(
        RESOLVE_DATA_CACHE_KEY,
        stringifyOrdered(this.resolveCache),
      );
      return { ...resolved };
    } catch (error) {
      debugLog(`Error resolving activation code: ${describeError(error)}`);
      return null;
    }
  }

  async loadResolveCache(): Promise<void> {
    try {
      const text = await this.deps.preferences.getString(RESOLVE_DATA_CACHE_KEY);
      if (!text) return;
      if (!isJsonObject(JSON.parse(text))) return;
      const loaded = new Map<string, ResolvedIdentifiers>();
      for (const [code, value] of parseOrderedObject(text)) {
        const entry = readResolvedIdentifiers(value);
        if ("fault" in entry) throw new TypeError(`The cached entry of ${code} ${entry.fault}`);
        loaded.set(code, entry.identifiers);
      }
      this.resolveCache = loaded;
    } catch (error) {
      debugLog(`Error loading resolve cache: ${describeError(error)}`);
    }
  }

  /** Clears what the tracker stored for the code when the service's id of the code changed. */
  async validateActivationCodeId(activationCodeId: number, others: CodeBoundCache): Promise<void> {
    try {
      if (!isActivationCodeId(activationCodeId)) return;
      const remembered = await this.deps.preferences.getInt(CACHED_ACTIVATION_CODE_ID_KEY);
      // Earlier builds remembered 0 for a response without an id: that names no code.
      if (remembered !== null && remembered !== 0 && remembered !== activationCodeId) {
        debugLog(
          `Activation code ID changed from ${remembered} to ${activationCodeId} - clearing cache`,
        );
        await others.removeStored();
        await this.deps.preferences.remove(RESOLVE_DATA_CACHE_KEY);
        await this.deps.history.remove();
        others.forget();
        this.resolveCache = null;
      }
      await this.deps.preferences.setInt(CACHED_ACTIVATION_CODE_ID_KEY, activationCodeId);
    } catch (error) {
      debugLog(`Error validating activation code ID: ${describeError(error)}`);
    }
  }

  async removeStored(): Promise<void> {
    await this.deps.preferences.remove(RESOLVE_DATA_CACHE_KEY);
  }

  /** Empties the in-memory cache where it is present. */
  empty(): void {
    if (this.resolveCache) this.resolveCache = new Map();
  }
}

/** An id the service gave for the code; 0 is what a response without one used to leave. */
export function isActivationCodeId(id: number | null): id is number {
  return typeof id === "number" && Number.isInteger(id);
}
