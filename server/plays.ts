// StartPlay and EndPlay reports: checked, stored, and linked by the PlayId that StartPlay hands out.

import { isDateText, parseDateText } from "./dates";
import type { Db } from "./db";
import { badRequest, HttpError, UnknownCodeError } from "./errors";
import { integer, type JsonObject, looseId, requiredInteger, requiredText, text } from "./fields";

/** A play time as the player writes it: local time without zone, read in the service's zone. */
const playMoment = (text: string) => parseDateText(text, "local") ?? 0;

function playTime(body: JsonObject, key: string): string {
  const value = requiredText(body, key, 64);
  if (!isDateText(value))
    throw badRequest(`"${key}" must be a date-time such as 2025-01-31T08:00:00.000.`);
  return value;
}

/** The fields both reports carry. */
function identity(body: JsonObject) {
  return {
    activationCodeId: requiredInteger(body, "ActivationCodeId"),
    activationCode: requiredText(body, "ActivationCode", 64),
    screenId: requiredInteger(body, "ScreenId"),
    contentName: requiredText(body, "ContentName", 500),
    screenName: text(body, "ScreenName", 200) ?? "",
    locationName: text(body, "LocationName", 200) ?? "",
    orgId: looseId(body, "OrgId"),
    uniId: looseId(body, "UniId"),
    branchId: looseId(body, "BranchId"),
    tenentLicenseId: looseId(body, "TenentLicenseId"),
    licenseId: looseId(body, "LicenseId"),
    deviceSoftwareVersion: text(body, "DeviceSoftwareVersion", 50) ?? "",
    macAddress: requiredText(body, "MACAddress", 64),
    eventSchedularId: integer(body, "EventSchedularId") ?? null,
    mediaId: integer(body, "MediaId") ?? null,
  };
}

/** A PlayId as the player sends it back: its decimal text (or, leniently, the number). */
function playIdOf(body: JsonObject): number | null {
  const value = body.PlayId;
  if (value === undefined || value === null) return null;
  const digits = typeof value === "number" ? String(value) : value;
  if (typeof digits !== "string" || !/^[1-9]\d{0,15}$/.test(digits)) {
    throw badRequest('"PlayId" must be the PlayId that StartPlay returned.');
  }
  return Number(digits);
}

interface PlayStartRow {
  play_id: number;
  received_at: string;
  activation_code_id: number;
  activation_code: string;
  screen_id: number;
  play_start_date_time: string;
  content_name: string;
  screen_name: string;
  location_name: string;
  org_id: unknown;
  uni_id: unknown;
  branch_id: unknown;
  tenent_license_id: unknown;
  license_id: unknown;
  device_software_version: string;
  mac_address: string;
  event_schedular_id: number | null;
  media_id: number | null;
}

interface PlayEndRow {
  id: number;
  play_id: number | null;
  received_at: string;
  activation_code_id: number;
  activation_code: string;
  screen_id: number;
  play_end_date_time: string;
  duration_in_seconds: number;
  content_name: string;
  mac_address: string;
  event_schedular_id: number | null;
  media_id: number | null;
}

export class PlayReports {
  constructor(private readonly db: Db) {}

  /**
   * Refuses a report whose code id and code text do not name the same code (a display knows
   * both; a stranger who counts ids does not), or a screen that is not the code's, or whose play
   * started after the code's enrollment ended. Plays from before a revocation (or a block, or an
   * expiry) still count: a display uploads its backlog when it gets the chance.
   */
  private checkReport(
    who: { activationCodeId: number; activationCode: string; screenId: number },
    startedAt: number,
  ) {
    // The text is matched as Resolve matches it, whatever its letter case. An unknown id and a
    // wrong text get the same answer, so that ids cannot be told apart.
    const code = this.db
      .prepare("SELECT is_used, revoked_at FROM activation_codes WHERE id = ? AND code = ?")
      .get(who.activationCodeId, who.activationCode) as
      | { is_used: number; revoked_at: string | null }
      | undefined;
    if (!code) {
      throw new UnknownCodeError(
        `"ActivationCodeId" ${who.activationCodeId} with this "ActivationCode" is not a known activation code.`,
      );
    }
    const screen = this.db
      .prepare("SELECT 1 FROM code_screens WHERE code_id = ? AND screen_id = ?")
      .get(who.activationCodeId, who.screenId);
    if (!screen) {
      throw badRequest(`"ScreenId" ${who.screenId} is not a screen of this activation code.`);
    }
    if (code.is_used === 0 && code.revoked_at !== null && startedAt > Date.parse(code.revoked_at)) {
      throw new HttpError(403, "This play started after the activation code was revoked.");
    }
  }

  /**
   * Stores a StartPlay report and gives its PlayId. `admit` runs once the report names its code
   * rightly, before anything is stored (it may refuse, as the code's rate limit does).
   */
  start(body: JsonObject, admit: (codeId: number) => void = () => {}): number {
    const who = identity(body);
    const started = playTime(body, "PlayStartDateTime");
    this.checkReport(who, playMoment(started));
    admit(who.activationCodeId);
    return this.db.transaction(() => {
      // A report equal to one stored is that play sent again (its answer lost, or the display
      // cut before it stored the delivery): the same play, not a second one.
      const same = this.db
        .prepare(
          `SELECT play_id FROM play_starts WHERE play_start_date_time = ? AND activation_code_id = ?
             AND screen_id = ? AND mac_address = ? AND content_name = ? AND media_id IS ?
           ORDER BY play_id LIMIT 1`,
        )
        .get(
          started,
          who.activationCodeId,
          who.screenId,
          who.macAddress,
          who.contentName,
          who.mediaId,
        ) as { play_id: number } | undefined;
      if (same) return same.play_id;
      return this.insertStart(who, started);
    })();
  }

  private insertStart(who: ReturnType<typeof identity>, started: string): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO play_starts (received_at, activation_code_id, activation_code, screen_id,
           play_start_date_time, content_name, screen_name, location_name, org_id, uni_id,
           branch_id, tenent_license_id, license_id, device_software_version, mac_address,
           event_schedular_id, media_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        new Date().toISOString(),
        who.activationCodeId,
        who.activationCode,
        who.screenId,
        started,
        who.contentName,
        who.screenName,
        who.locationName,
        who.orgId,
        who.uniId,
        who.branchId,
        who.tenentLicenseId,
        who.licenseId,
        who.deviceSoftwareVersion,
        who.macAddress,
        who.eventSchedularId,
        who.mediaId,
      );
    return Number(lastInsertRowid);
  }

  /** Stores an EndPlay report, linked to the start it names by PlayId; `admit` as for start. */
  end(body: JsonObject, admit: (codeId: number) => void = () => {}): { PlayId: number | null } {
    const who = identity(body);
    const endedAt = playTime(body, "PlayEndDateTime");
    const duration = requiredInteger(body, "DurationInSeconds", 0);
    const playId = playIdOf(body);
    return this.db.transaction(() => {
      // A linked end belongs to a start that was accepted; an unlinked one started this long ago.
      const start =
        playId === null
          ? undefined
          : (this.db
              .prepare("SELECT activation_code_id, mac_address FROM play_starts WHERE play_id = ?")
              .get(playId) as { activation_code_id: number; mac_address: string } | undefined);
      if (playId !== null && !start) {
        throw badRequest(`"PlayId" ${playId} was not issued by StartPlay.`);
      }
      this.checkReport(
        who,
        start ? Number.NEGATIVE_INFINITY : playMoment(endedAt) - duration * 1000,
      );
      admit(who.activationCodeId);
      if (playId !== null && start) {
        if (start.activation_code_id !== who.activationCodeId) {
          throw badRequest(`"PlayId" ${playId} belongs to another activation code.`);
        }
        // Only the device that started a play ends it: play ids are counted, so a stranger
        // could otherwise close a display's plays with made-up durations.
        if (start.mac_address !== who.macAddress) {
          throw badRequest(`"PlayId" ${playId} was started by another device.`);
        }
        const ended = this.db
          .prepare(
            "SELECT play_end_date_time, duration_in_seconds FROM play_ends WHERE play_id = ?",
          )
          .get(playId) as { play_end_date_time: string; duration_in_seconds: number } | undefined;
        if (ended) {
          // The same end sent again is the end already stored; another end is refused.
          if (ended.play_end_date_time === endedAt && ended.duration_in_seconds === duration) {
            return { PlayId: playId };
          }
          throw new HttpError(409, `The play ${playId} has ended already.`);
        }
      }
      this.db
        .prepare(
          `INSERT INTO play_ends (play_id, received_at, activation_code_id, activation_code,
             screen_id, play_end_date_time, duration_in_seconds, content_name, mac_address,
             event_schedular_id, media_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          playId,
          new Date().toISOString(),
          who.activationCodeId,
          who.activationCode,
          who.screenId,
          endedAt,
          duration,
          who.contentName,
          who.macAddress,
          who.eventSchedularId,
          who.mediaId,
        );
      return { PlayId: playId };
    })();
  }

  /** The plays received, newest first, each with its end when one arrived. */
  list(options: { activationCodeId?: number; limit?: number } = {}) {
    const limit = Math.min(Math.max(options.limit ?? 100, 1), 10_000);
    const starts = (
      options.activationCodeId === undefined
        ? this.db.prepare("SELECT * FROM play_starts ORDER BY play_id DESC LIMIT ?").all(limit)
        : this.db
            .prepare(
              "SELECT * FROM play_starts WHERE activation_code_id = ? ORDER BY play_id DESC LIMIT ?",
            )
            .all(options.activationCodeId, limit)
    ) as PlayStartRow[];
    const endOf = this.db.prepare("SELECT * FROM play_ends WHERE play_id = ?");
    const plays = starts.map((s) => {
      const e = endOf.get(s.play_id) as PlayEndRow | undefined;
      return {
        playId: s.play_id,
        receivedAt: s.received_at,
        activationCodeId: s.activation_code_id,
        activationCode: s.activation_code,
        screenId: s.screen_id,
        screenName: s.screen_name,
        locationName: s.location_name,
        contentName: s.content_name,
        eventSchedularId: s.event_schedular_id,
        mediaId: s.media_id,
        macAddress: s.mac_address,
        deviceSoftwareVersion: s.device_software_version,
        orgId: s.org_id,
        uniId: s.uni_id,
        branchId: s.branch_id,
        tenentLicenseId: s.tenent_license_id,
        licenseId: s.license_id,
        playStartDateTime: s.play_start_date_time,
        playEndDateTime: e?.play_end_date_time ?? null,
        durationInSeconds: e?.duration_in_seconds ?? null,
        endReceivedAt: e?.received_at ?? null,
      };
    });
    const unlinkedEnds = (
      this.db
        .prepare("SELECT * FROM play_ends WHERE play_id IS NULL ORDER BY id DESC LIMIT ?")
        .all(limit) as PlayEndRow[]
    ).map((e) => ({
      receivedAt: e.received_at,
      activationCodeId: e.activation_code_id,
      activationCode: e.activation_code,
      screenId: e.screen_id,
      contentName: e.content_name,
      macAddress: e.mac_address,
      playEndDateTime: e.play_end_date_time,
      durationInSeconds: e.duration_in_seconds,
    }));
    return { plays, unlinkedEnds };
  }
}
