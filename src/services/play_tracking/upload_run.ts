// The upload run: every complete pending record sent as a StartPlay and EndPlay pair, one after
// another, each delivery stored before the next request goes out.

import { debugLog, describeError } from "../../utils/debug_log";
import { isAbsent, requiredInt, requiredString, textForm } from "../../utils/loose_json";
import type { ConnectivityService } from "../connectivity_service";
import {
  cappedIdentity,
  type DraftPlayRecord,
  isOpen,
  keyPart,
  type PlayRecordChange,
  playKey,
} from "./play_record";
import { endPlayBody, playIdOf, type ReportIdentity, startPlayBody } from "./play_reports";
import type { IdentityResolver } from "./report_identity";
import { localNow, type PlayTrackingDeps } from "./tracker_deps";
import type { UnstoredPlays } from "./unstored_plays";

/** Bound on each StartPlay and EndPlay request. */
export const REPORT_TIMEOUT_MS = 30_000;

/** The wait after a refusal as too many that names no usable Retry-After. */
export const DEFAULT_RATE_LIMIT_WAIT_MS = 60_000;
/** The longest wait a Retry-After can impose: a wrong header must not silence a display for days. */
export const MAX_RATE_LIMIT_WAIT_MS = 3_600_000;

/** What an upload run sets on the records of one play key. */
interface UploadOutcome {
  /** The key's start time, as it stands in the key. */
  startTime: string;
  /** The start time as stored, by which the history finds the blocks that can hold the key. */
  rawStartTime: unknown;
  changes: PlayRecordChange;
}

type UploadDeps = Pick<PlayTrackingDeps, "history" | "clock" | "http" | "config">;

export class UploadRuns {
  constructor(
    private readonly deps: UploadDeps,
    private readonly identities: IdentityResolver,
    private readonly connectivity: ConnectivityService,
    /** Plays the history refused earlier: stored at the run's start, so that it sends them too. */
    private readonly unstored: UnstoredPlays,
  ) {}

  /** Set by a report refused as too many (429): the milliseconds the service asked to wait. */
  private refusedWaitMs: number | null = null;

  /**
   * One upload run. Only one run goes on at a time in the process: a run that finds another
   * under way is skipped, unless `force` asks it to wait for that one and then run.
   */
  async sync(options: { force?: boolean } = {}): Promise<void> {
    await this.deps.history.exclusiveUpload(
      async () => {
        // The log lines around a run let the fault suite kill inside one.
        debugLog("🔏 Upload run begins");
        try {
          await this.run();
        } finally {
          debugLog("🔏 Upload run ends");
        }
      },
      options.force ? "wait" : "skip",
    );
  }

  private async run(): Promise<void> {
    try {
      await this.unstored.inTurn(async () => {});
      const waitMs = this.deps.history.uploadsWaitUntilMillis - this.deps.clock.elapsedMillis();
      if (waitMs > 0) {
        debugLog(`⏳ Uploads wait ${Math.ceil(waitMs / 1000)} s more, as the service asked`);
        return;
      }
      if (!(await this.connectivity.hasInternetConnection())) return;
      // Only the blocks that hold pending records are read.
      const { records, stored, total } = await this.deps.history.read({ pendingOnly: true });
      if (!stored || total === 0) return;
      debugLog(`📤 🤖 AUTOMATIC SERVER UPLOAD - Processing ${total} log entries`);
      const eligible = records.filter((record) => {
        if (!isAbsent(record.isPending) && typeof record.isPending !== "boolean") {
          throw new TypeError(
            `isPending must be a boolean, got ${JSON.stringify(record.isPending)}`,
          );
        }
        return record.isPending === true && !isOpen(record);
      });

      // What the run changes, by play key, the first delivery of a key winning. Each delivery is
      // stored before the next request goes out, so that a run cut short (the app killed, the
      // power gone) sends again only the play in flight; failures are stored with the next
      // delivery, so that a run in which every delivery fails writes nothing.
      const delivered = new Set<string>();
      const unsaved = new Map<string, UploadOutcome>();
      let uploaded = 0;
      this.refusedWaitMs = null;
      for (const original of eligible) {
        debugLog(`📋 🎬 AUTO-UPLOADING complete video session: ${textForm(original.fileName)}`);
        debugLog(
          `⏱️ 📊 Complete data ready: Duration ${textForm(original.duration)}s, all fields populated`,
        );
        const record: DraftPlayRecord = { ...original, syncStatus: "syncing" };
        const key = playKey(record);
        const sent = await this.sendCompletePlayData(record);
        // A new play id is the one StartPlay gave this time (kept even when EndPlay failed).
        const playId =
          typeof record.playId === "string" && record.playId !== original.playId
            ? { playId: record.playId }
            : {};
        const startTime = keyPart(record.startTime);
        const rawStartTime = record.startTime;
        if (sent) {
          uploaded++;
          debugLog(`✅ Successfully synced single session: ${textForm(record.fileName)}`);
          if (!delivered.has(key)) {
            delivered.add(key);
            unsaved.set(key, {
              startTime,
              rawStartTime,
              changes: {
                ...playId,
                isPending: false,
                syncStatus: "synced",
                syncedAt: localNow(this.deps.clock),
              },
            });
          }
          await this.storeOutcomes(unsaved);
        } else {
          debugLog(`❌ Failed to sync: ${textForm(record.fileName)}`);
          if (!delivered.has(key))
            unsaved.set(key, {
              startTime,
              rawStartTime,
              changes: { ...playId, syncStatus: "failed" },
            });
          // Refused as too many: every further report would be refused too. The rest stay
          // pending as they are, for a run after the wait.
          if (this.refusedWaitMs !== null) {
            this.deps.history.uploadsWaitUntilMillis =
              this.deps.clock.elapsedMillis() + this.refusedWaitMs;
            debugLog(
              `⏳ Service refused reports as too many: uploads wait ${Math.ceil(this.refusedWaitMs / 1000)} s`,
            );
            break;
          }
        }
      }

      if (uploaded === 0) return;
      await this.storeOutcomes(unsaved);
      debugLog(`🎉 🤖 AUTO-UPLOAD COMPLETE: ${uploaded} complete video sessions uploaded`);
    } catch (error) {
      debugLog(`❌ Error during sync: ${describeError(error)}`);
    }
  }

  /**
   * Stores what a run changed, field by field, on every record of each play key: whatever was
   * filled in meanwhile (the identity of a play resolved late) stays. Written only where it
   * changes something; `outcomes` is emptied.
   */
  private async storeOutcomes(outcomes: Map<string, UploadOutcome>): Promise<void> {
    if (outcomes.size === 0) return;
    // Only records starting when a sent one started can share its key.
    const starts = new Set([...outcomes.values()].map((outcome) => outcome.startTime));
    await this.deps.history.replaceAt(
      [...outcomes.values()].map((outcome) => outcome.rawStartTime),
      (record) => {
        if (!starts.has(keyPart(record.startTime))) return record;
        const outcome = outcomes.get(playKey(record));
        if (!outcome) return record;
        // A failure never takes back a delivery stored in the meantime.
        if (outcome.changes.syncStatus === "failed" && record.isPending === false) return record;
        return { ...record, ...outcome.changes };
      },
    );
    outcomes.clear();
  }

  /** Sends one complete record; true when both reports were accepted. May set its `playId`. */
  async sendCompletePlayData(record: DraftPlayRecord): Promise<boolean> {
    try {
      const activationCode = requiredString(record.activationCode, "activationCode");
      const resolved = await this.identities.resolve(activationCode);
      if (!resolved) {
        debugLog(`⚠️ Cannot resolve activation code: ${activationCode}`);
        return false;
      }
      const identity: ReportIdentity = {
        ...resolved,
        // A resolve cache written before texts were bounded may still hold them whole.
        ...cappedIdentity(resolved),
        activationCode: record.activationCode,
        macAddress: record.macAddress,
        softwareVersion: resolved.softwareVersion ?? "v1.0.0",
      };
      const activationCodeId = requiredInt(resolved.activationCodeId, "activationCodeId");
      const screenId = requiredInt(resolved.screenId, "screenId");
      const fileName = requiredString(record.fileName, "fileName");
      const duration = requiredInt(record.duration, "duration");
      const playId = await this.sendStartPlay(
        activationCodeId,
        screenId,
        fileName,
        identity,
        record.eventSchedulerId,
        record.mediaId,
        record.contentName,
        isAbsent(record.startTime) ? null : textForm(record.startTime),
      );
      if (playId === null) return false;
      debugLog(`✅ StartPlay successful, PlayId: ${playId}`);
      record.playId = playId;
      const ended = await this.sendEndPlay(
        activationCodeId,
        screenId,
        fileName,
        duration,
        playId,
        identity,
        record.eventSchedulerId,
        record.mediaId,
        record.contentName,
        isAbsent(record.endTime) ? null : textForm(record.endTime),
      );
      if (!ended) debugLog(`❌ EndPlay failed, but PlayId was obtained: ${playId}`);
      return ended;
    } catch (error) {
      debugLog(`❌ Error sending complete play data: ${describeError(error)}`);
      return false;
    }
  }

  async sendStartPlay(
    activationCodeId: number,
    screenId: number,
    fileName: string,
    identity: ReportIdentity,
    eventSchedulerId: unknown,
    mediaId: unknown,
    contentName: unknown,
    startTime: string | null,
  ): Promise<string | null> {
    try {
      const body = startPlayBody({
        activationCodeId,
        screenId,
        fileName,
        identity,
        eventSchedulerId,
        mediaId,
        contentName,
        startTime: startTime ?? localNow(this.deps.clock),
      });
      const { status, text } = await this.postReport(this.deps.config.startPlayEndpoint, body);
      if (status !== 200 && status !== 201) {
        debugLog(`StartPlay failed: ${status} - ${text}`);
        return null;
      }
      try {
        return playIdOf(text);
      } catch (error) {
        debugLog(`Error parsing StartPlay response: ${describeError(error)}`);
        return "success";
      }
    } catch (error) {
      debugLog(`Error sending StartPlay: ${describeError(error)}`);
      return null;
    }
  }

  async sendEndPlay(
    activationCodeId: number,
    screenId: number,
    fileName: string,
    duration: number,
    playId: string,
    identity: ReportIdentity,
    eventSchedulerId: unknown,
    mediaId: unknown,
    contentName: unknown,
    endTime: string | null,
  ): Promise<boolean> {
    try {
      const body = endPlayBody({
        activationCodeId,
        screenId,
        fileName,
        duration,
        playId,
        identity,
        eventSchedulerId,
        mediaId,
        contentName,
        endTime: endTime ?? localNow(this.deps.clock),
      });
      const { status, text } = await this.postReport(this.deps.config.endPlayEndpoint, body);
      if (status === 200 || status === 201) return true;
      // The service has this display's play ended already (an earlier answer was lost on the
      // way): sending it again cannot change that, and a new start would count it twice.
      if (status === 409 && "PlayId" in body) {
        debugLog(`EndPlay: the play ${playId} has ended already at the service - ${text}`);
        return true;
      }
      debugLog(`EndPlay failed: ${status} - ${text}`);
      return false;
    } catch (error) {
      debugLog(`Error sending EndPlay: ${describeError(error)}`);
      return false;
    }
  }

  private async postReport(
    url: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; text: string }> {
    const json = JSON.stringify(body);
    debugLog(`📤 POST ${url}`);
    debugLog(`📦 ${json}`);
    const response = await this.deps.http.send({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: json,
      timeoutMs: REPORT_TIMEOUT_MS,
    });
    const text = await response.text();
    debugLog(`📥 ${response.status} ${text}`);
    if (response.status === 429) {
      this.refusedWaitMs = retryAfterMs(
        response.headers["retry-after"],
        Number(this.deps.clock.nowMicros() / 1000n),
      );
    }
    return { status: response.status, text };
  }
}

/**
 * The wait a Retry-After asks for, in milliseconds: delay seconds or an HTTP date. Absent or
 * unreadable: the default; never above the longest wait.
 */
export function retryAfterMs(header: string | undefined, nowMillis: number): number {
  const text = (header ?? "").trim();
  let wait = DEFAULT_RATE_LIMIT_WAIT_MS;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else if (text !== "") {
    const at = Date.parse(text);
    if (Number.isFinite(at)) wait = Math.max(0, at - nowMillis);
  }
  return Math.min(wait, MAX_RATE_LIMIT_WAIT_MS);
}
