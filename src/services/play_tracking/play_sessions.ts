// The start and the end of a play: an open record stored at once, the resolved identity filled
// in when it comes, and the record completed when the play ends. A play whose record the history
// refuses is kept in memory (unstored_plays) and stored whole once the history takes writes again.

import { debugLog, describeError } from "../../utils/debug_log";
import { isAbsent, optionalInt } from "../../utils/loose_json";
import type { ConnectivityService } from "../connectivity_service";
import {
  buildOpenRecord,
  capRecordText,
  isOpen,
  type PlayRecord,
  type PlayRecordChange,
  type PlayRecordFields,
  withResolvedIdentity,
} from "./play_record";
import type { MediaAndSchedulerIds, PlayStart } from "./play_tracker";
import type { IdentityResolver } from "./report_identity";
import type { ResolvedIdentifiers } from "./resolved_identifiers";
import { localNow, type PlayTrackingDeps } from "./tracker_deps";
import type { UnstoredPlays } from "./unstored_plays";

/** The end of a play, as it completes the play's record. */
export interface PlayEndData {
  /** The session of the play that ends; without it, the latest open play of the file. */
  sessionId?: string;
  activationCode: string;
  fileName: string;
  contentType: string;
  contentName: string;
  endTime: string;
  duration: number;
  eventSchedulerId: number | null;
  mediaId: number | null;
  isPending: true;
}

/** What a play's start tells of the item. */
export interface PlayStartItem {
  activationCode: string;
  fileName: string;
  contentType: string;
  contentName: string | null;
  eventSchedulerId: number | null;
  mediaId: number | null;
}

/** What a play's end tells of the item. */
export interface PlayEndItem extends PlayStartItem {
  /** Whole seconds the item played. */
  duration: number;
  sessionId?: string;
}

export interface SessionParts {
  identity: IdentityResolver;
  connectivity: ConnectivityService;
  /** The 7-day age-out of the history, run at a play's start when online. */
  ageOut(): Promise<void>;
  /** The tracker's plays the history refused, stored before each of its writes. */
  unstored: UnstoredPlays;
}

type SessionDeps = Pick<PlayTrackingDeps, "history" | "clock">;

export class PlaySessions {
  constructor(
    private readonly deps: SessionDeps,
    private readonly parts: SessionParts,
  ) {}

  async start(item: PlayStartItem, play: PlayStart = {}): Promise<void> {
    const { activationCode, fileName, contentType, contentName } = item;
    const { identity, connectivity } = this.parts;
    const startTime = localNow(this.deps.clock);
    const epochMillis = Number(this.deps.clock.nowMicros() / 1000n);
    const sessionId = play.sessionId ?? `${activationCode}_${fileName}_${epochMillis}`;
    const build = async () => {
      const looked = await lookedUp(play.lookedUpIds);
      return buildOpenRecord({
        sessionId,
        activationCode,
        fileName,
        contentType,
        contentName,
        startTime,
        eventSchedulerId: item.eventSchedulerId ?? looked.eventSchedulerId,
        mediaId: item.mediaId ?? looked.mediaId,
        macAddress: await identity.deviceId(),
      });
    };
    // The open record is queued for storing before any other step, so that the play's end,
    // however soon it comes, finds it; the resolved identifiers are filled in afterwards.
    const storing = this.parts.unstored.inTurn(async (caughtUp) => {
      let built: PlayRecordFields | null = null;
      if (caughtUp) {
        const stored = await this.store(async () => {
          const fields = await build();
          built = fields;
          return fields;
        });
        if (stored) return { record: stored, kept: false };
      }
      // Refused, or plays kept before it still wait: kept until the history takes it.
      try {
        built ??= await build();
      } catch (error) {
        debugLog(`Error storing play data locally: ${describeError(error)}`);
        return null;
      }
      this.parts.unstored.keep(built);
      return { record: built, kept: true };
    });
    this.parts.unstored.track(storing);

    if (await connectivity.hasInternetConnection()) await this.parts.ageOut();
    const online = await connectivity.hasInternetConnection();
    debugLog(`🌐 Internet connection status: ${online}`);
    let resolved: ResolvedIdentifiers | null = null;
    if (online) {
      debugLog(`📡 Attempting to resolve activation code: ${activationCode}`);
      await identity.loadResolveCache();
      resolved = await identity.resolve(activationCode);
    }
    const started = await storing;
    const record = started?.record ?? null;
    if (resolved && started) {
      const ids = integerIds(resolved);
      if (ids) {
        debugLog(
          `✅ Resolve successful - ActivationCodeId: ${ids.activationCodeId}, ScreenId: ${ids.screenId}`,
        );
        const fill = (r: PlayRecord) => withResolvedIdentity(r, resolved, ids);
        if (started.kept) this.parts.unstored.update(started.record, fill);
        // In the history too: a kept play may have been stored whole by its end meanwhile.
        await this.fillResolvedIdentity(started.record, fill);
      }
    }
    if (record) {
      debugLog(`🎬 Play started: ${record.sessionId}`);
      debugLog(
        `   activationCode=${activationCode}, fileName=${fileName}, contentType=${contentType}`,
      );
      debugLog(
        `   contentName=${record.contentName}, eventSchedulerId=${record.eventSchedulerId}, mediaId=${record.mediaId}`,
      );
      debugLog(`   startTime=${startTime}, macAddress=${record.macAddress}`);
    }
  }

  async end(item: PlayEndItem): Promise<void> {
    const { fileName, contentType, duration } = item;
    const endData: PlayEndData = {
      ...(item.sessionId === undefined ? {} : { sessionId: item.sessionId }),
      activationCode: item.activationCode,
      fileName,
      contentType,
      contentName: capRecordText(item.contentName ?? fileName, "contentName"),
      endTime: localNow(this.deps.clock),
      duration,
      eventSchedulerId: item.eventSchedulerId,
      mediaId: item.mediaId,
      isPending: true,
    };
    await this.complete(endData);
    debugLog(`🏁 ✅ COMPLETE MEDIA SESSION RECORDED - ${contentType} from start to end`);
    debugLog(`🎬 📊 Total duration: ${duration}s for ${fileName} [${contentType}]`);
  }

  /** Appends a new record; gives it back, or null when it could not be stored. */
  async store(
    record: PlayRecordFields | (() => Promise<PlayRecordFields>),
  ): Promise<PlayRecord | null> {
    try {
      const build = typeof record === "function" ? record : async () => record;
      return await this.deps.history.append(build);
    } catch (error) {
      debugLog(`Error storing play data locally: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Completes the play's record: a kept one (its start refused) is stored whole; a stored one
   * whose completion is refused is kept, complete, until the history takes it.
   */
  complete(end: PlayEndData): Promise<void> {
    const change = completion(end);
    const { unstored } = this.parts;
    // A kept play of the session is completed in memory and stored in turn.
    if (end.sessionId !== undefined && unstored.complete(end, change))
      return unstored.inTurn(async () => {});
    const started = unstored.decided();
    const completing = unstored.inTurn(async () => {
      let completed: PlayRecord | null = null;
      try {
        const { replaced, stored } = await this.deps.history.replaceNewest(
          { open: true },
          (record) =>
            isOpen(record) &&
            (end.sessionId === undefined
              ? record.activationCode === end.activationCode && record.fileName === end.fileName
              : record.sessionId === end.sessionId),
          (match) => {
            completed = { ...match, ...change };
            return completed;
          },
        );
        if (replaced) {
          debugLog(
            `✅ Updated play session: ${end.fileName} - Complete with ${end.duration}s duration`,
          );
          return false;
        }
        // The play's start may still be storing its record, or may have had it refused.
        await started;
        if (unstored.complete(end, change)) return true;
        if (stored) debugLog(`⚠️ No matching play log found to update for ${end.fileName}`);
      } catch (error) {
        debugLog(`Error updating play data locally: ${describeError(error)}`);
        if (completed) unstored.keep(completed, change);
      }
      return false;
    });
    // A kept play completed here is stored in a turn of its own, after this one.
    return completing.then((kept) => (kept ? unstored.inTurn(async () => {}) : undefined));
  }

  /** Writes the resolved identifiers into the play's record, wherever it is by now. */
  private async fillResolvedIdentity(
    record: PlayRecord,
    fill: (record: PlayRecord) => PlayRecord,
  ): Promise<void> {
    try {
      // The play started moments ago: looked for from the newest end, where it started.
      await this.deps.history.replaceNewest(
        { startTime: record.startTime },
        (stored) => stored.sessionId === record.sessionId && stored.startTime === record.startTime,
        fill,
      );
    } catch (error) {
      debugLog(`Error storing play data locally: ${describeError(error)}`);
    }
  }
}

/** What the end of a play sets on its record; ids the end lacks stay as the start stored them. */
function completion(end: PlayEndData): PlayRecordChange {
  return {
    endTime: end.endTime,
    duration: end.duration,
    ...(isAbsent(end.eventSchedulerId) ? {} : { eventSchedulerId: end.eventSchedulerId }),
    ...(isAbsent(end.mediaId) ? {} : { mediaId: end.mediaId }),
    contentName: end.contentName,
    isPending: true,
    syncStatus: "ready",
  };
}

function integerIds(
  resolved: ResolvedIdentifiers,
): { activationCodeId: number; screenId: number } | null {
  try {
    return {
      activationCodeId: optionalInt(resolved.activationCodeId, "activationCodeId") ?? Number.NaN,
      screenId: optionalInt(resolved.screenId, "screenId") ?? Number.NaN,
    };
  } catch (error) {
    debugLog(`Error resolving activation code: ${describeError(error)}`);
    return null;
  }
}

/** The ids a player looked up for its play; none when it looked nothing up or the lookup failed. */
async function lookedUp(
  lookup: Promise<MediaAndSchedulerIds> | undefined,
): Promise<MediaAndSchedulerIds> {
  try {
    const ids = await lookup;
    return { eventSchedulerId: ids?.eventSchedulerId ?? null, mediaId: ids?.mediaId ?? null };
  } catch (error) {
    debugLog(`Error looking up media and scheduler ids: ${describeError(error)}`);
    return { eventSchedulerId: null, mediaId: null };
  }
}
