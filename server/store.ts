// The service's state and every change to it. Input arrives as loose JSON (from the HTTP routes or
// the command line) and is checked here, so both front ends refuse the same things.
import type { Readable } from "node:stream";
import type Database from "better-sqlite3";
import type { BlobStore } from "./blobs";
import { parseDateText } from "./dates";
import type { Db } from "./db";
import { badRequest, HttpError, notFound } from "./errors";
import {
  boolean,
  dateText,
  given,
  integer,
  integerList,
  type JsonObject,
  requiredText,
  text,
} from "./fields";

// Codes travel unescaped in the Resolve path and name the player's storage keys, so they are kept
// to characters that are safe everywhere.
const CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const REPEAT_TYPES = ["none", "hourly", "daily", "weekly", "monthly", "yearly"];
const MIME_PATTERN = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i;
// What a screen can show: anything else is refused at the door rather than served to a browser.
const PLAYABLE_TYPE = /^(?:image\/|video\/|application\/pdf$)/i;

export interface CodeRow {
  id: number;
  code: string;
  account_id: number | null;
  is_used: number;
  device_id: string | null;
  bound_at: string | null;
  is_block: number;
  end_date: string | null;
  created_at: string;
  /** When the enrollment last ended; null while it holds or was never ended. */
  revoked_at: string | null;
}

export interface FileRow {
  id: number;
  file_name: string;
  mime_type: string;
  size: number;
  sha256: string;
  upload_start_time: string;
  last_modified: string;
}

interface AccountRow {
  id: number;
  name: string;
  org_id: number | null;
  uni_id: number | null;
  brch_id: number | null;
  tenent_license_id: number | null;
  license_id: number | null;
}

interface ScreenRow {
  id: number;
  name: string;
  location: string | null;
  software_version: string | null;
}

interface MediaRow {
  id: number;
  content_name: string;
  content_type: string;
}

interface ScheduleRow {
  id: number;
  code_id: number;
  title: string | null;
  start_date: string | null;
  end_date: string | null;
  repeat_type: string;
  repeat_every: number;
  repeat_until: string | null;
  media_id: number | null;
}

/** The device identifier as the player compares it: without ":", "-", ".", trimmed, upper case. */
export function normaliseDeviceId(id: string): string {
  return id.replace(/[:.-]/g, "").trim().toUpperCase();
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  webm: "video/webm",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  ogv: "video/ogg",
};

export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? "application/octet-stream";
}

export function checkFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (!name || name.length > 255 || /[\u0000-\u001f\u007f/\\]/.test(name) || name.trim() !== name) {
    throw badRequest(
      "A file name needs 1 to 255 characters, no slash, backslash or control character, and no blank at either end.",
    );
  }
  return name;
}

function checkCode(code: string): string {
  if (!CODE_PATTERN.test(code)) {
    throw badRequest(
      "An activation code needs 1 to 64 letters, digits, '.', '_' or '-', starting with a letter or digit.",
    );
  }
  return code;
}

const nowIso = () => new Date().toISOString();
const flag = (value: number) => value === 1;

export class ContentStore {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    readonly blobs: BlobStore,
  ) {}

  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.q(sql).run(...params);
  }

  // ---- accounts -------------------------------------------------------------------------------

  private accountRow(id: number): AccountRow {
    const row = this.one<AccountRow>("SELECT * FROM accounts WHERE id = ?", id);
    if (!row) throw notFound(`There is no account ${id}.`);
    return row;
  }

  private accountView(row: AccountRow) {
    return {
      id: row.id,
      name: row.name,
      orgId: row.org_id,
      uniId: row.uni_id,
      brchId: row.brch_id,
      tenentLicenseId: row.tenent_license_id,
      licenseId: row.license_id,
    };
  }

  listAccounts() {
    return this.all<AccountRow>("SELECT * FROM accounts ORDER BY id").map((r) =>
      this.accountView(r),
    );
  }

  createAccount(input: JsonObject) {
    const name = requiredText(input, "name", 200);
    const ids = ["orgId", "uniId", "brchId", "tenentLicenseId", "licenseId"].map(
      (key) => integer(input, key) ?? null,
    );
    const { lastInsertRowid } = this.run(
      "INSERT INTO accounts (name, org_id, uni_id, brch_id, tenent_license_id, license_id) VALUES (?, ?, ?, ?, ?, ?)",
      name,
      ...ids,
    );
    return this.accountView(this.accountRow(Number(lastInsertRowid)));
  }

  updateAccount(id: number, input: JsonObject) {
    const row = this.accountRow(id);
    const pick = (key: string, current: number | null) =>
      given(input, key) ? (integer(input, key) ?? null) : current;
    this.run(
      "UPDATE accounts SET name = ?, org_id = ?, uni_id = ?, brch_id = ?, tenent_license_id = ?, license_id = ? WHERE id = ?",
      text(input, "name", 200) ?? row.name,
      pick("orgId", row.org_id),
      pick("uniId", row.uni_id),
      pick("brchId", row.brch_id),
      pick("tenentLicenseId", row.tenent_license_id),
      pick("licenseId", row.license_id),
      id,
    );
    return this.accountView(this.accountRow(id));
  }

  // ---- screens --------------------------------------------------------------------------------

  private screenRow(id: number): ScreenRow {
    const row = this.one<ScreenRow>("SELECT * FROM screens WHERE id = ?", id);
    if (!row) throw notFound(`There is no screen ${id}.`);
    return row;
  }

  private screenView(row: ScreenRow) {
    return {
      id: row.id,
      name: row.name,
      location: row.location,
      softwareVersion: row.software_version,
    };
  }

  listScreens() {
    return this.all<ScreenRow>("SELECT * FROM screens ORDER BY id").map((r) => this.screenView(r));
  }

  createScreen(input: JsonObject) {
    const { lastInsertRowid } = this.run(
      "INSERT INTO screens (name, location, software_version) VALUES (?, ?, ?)",
      requiredText(input, "name", 200),
      text(input, "location", 200) ?? null,
      text(input, "softwareVersion", 50) ?? null,
    );
    return this.screenView(this.screenRow(Number(lastInsertRowid)));
  }

  updateScreen(id: number, input: JsonObject) {
    const row = this.screenRow(id);
    this.run(
      "UPDATE screens SET name = ?, location = ?, software_version = ? WHERE id = ?",
      text(input, "name", 200) ?? row.name,
      given(input, "location") ? (text(input, "location", 200) ?? null) : row.location,
      given(input, "softwareVersion")
        ? (text(input, "softwareVersion", 50) ?? null)
        : row.software_version,
      id,
    );
    return this.screenView(this.screenRow(id));
  }

  // ---- activation codes -----------------------------------------------------------------------

  findCode(code: string): CodeRow | undefined {
    return this.one<CodeRow>("SELECT * FROM activation_codes WHERE code = ?", code);
  }

  private codeRow(code: string): CodeRow {
    const row = this.findCode(code);
    if (!row) throw notFound(`There is no activation code ${code}.`);
    return row;
  }

  private codeView(row: CodeRow) {
    const screenIds = this.all<{ screen_id: number }>(
      "SELECT screen_id FROM code_screens WHERE code_id = ? ORDER BY position",
      row.id,
    ).map((r) => r.screen_id);
    return {
      id: row.id,
      code: row.code,
      accountId: row.account_id,
      isUsed: flag(row.is_used),
      deviceId: row.device_id,
      boundAt: row.bound_at,
      isBlock: flag(row.is_block),
      endDate: row.end_date,
      createdAt: row.created_at,
      revokedAt: row.revoked_at,
      screenIds,
    };
  }

  listCodes() {
    return this.all<CodeRow>("SELECT * FROM activation_codes ORDER BY id").map((r) =>
      this.codeView(r),
    );
  }

  getCode(code: string) {
    return this.codeView(this.codeRow(code));
  }

  private checkAccount(input: JsonObject, current: number | null): number | null {
    if (!given(input, "accountId")) return current;
    const id = integer(input, "accountId") ?? null;
    if (id !== null) this.accountRow(id);
    return id;
  }

  private setScreens(codeId: number, screenIds: number[]) {
    for (const id of screenIds) this.screenRow(id);
    if (new Set(screenIds).size !== screenIds.length) {
      throw badRequest('"screenIds" lists a screen twice.');
    }
    this.run("DELETE FROM code_screens WHERE code_id = ?", codeId);
    screenIds.forEach((screenId, position) => {
      this.run(
        "INSERT INTO code_screens (code_id, screen_id, position) VALUES (?, ?, ?)",
        codeId,
        screenId,
        position,
      );
    });
  }

  createCode(input: JsonObject) {
    return this.db.transaction(() => {
      const code = checkCode(requiredText(input, "code", 64));
      if (this.findCode(code))
        throw new HttpError(409, `The activation code ${code} exists already.`);
      const accountId = this.checkAccount(input, null);
      const { lastInsertRowid } = this.run(
        "INSERT INTO activation_codes (code, account_id, is_block, end_date, created_at) VALUES (?, ?, ?, ?, ?)",
        code,
        accountId,
        boolean(input, "isBlock") ? 1 : 0,
        dateText(input, "endDate") ?? null,
        nowIso(),
      );
      this.setScreens(Number(lastInsertRowid), integerList(input, "screenIds") ?? []);
      return this.getCode(code);
    })();
  }

  /** Changes the given fields of a code; a field given as null is cleared. */
  updateCode(code: string, input: JsonObject) {
    return this.db.transaction(() => {
      const row = this.codeRow(code);
      const newCode = given(input, "code") ? checkCode(requiredText(input, "code", 64)) : row.code;
      const clash = this.findCode(newCode);
      if (clash && clash.id !== row.id) {
        throw new HttpError(409, `The activation code ${newCode} exists already.`);
      }
      const deviceId = given(input, "deviceId")
        ? (text(input, "deviceId", 200) ?? null)
        : row.device_id;
      const isUsed = boolean(input, "isUsed") ?? flag(row.is_used);
      this.run(
        `UPDATE activation_codes SET code = ?, account_id = ?, is_used = ?, device_id = ?,
           bound_at = ?, is_block = ?, end_date = ?, revoked_at = ? WHERE id = ?`,
        newCode,
        this.checkAccount(input, row.account_id),
        isUsed ? 1 : 0,
        deviceId,
        deviceId !== row.device_id ? (deviceId === null ? null : nowIso()) : row.bound_at,
        (boolean(input, "isBlock") ?? flag(row.is_block)) ? 1 : 0,
        given(input, "endDate") ? (dateText(input, "endDate") ?? null) : row.end_date,
        isUsed ? null : flag(row.is_used) ? nowIso() : row.revoked_at,
        row.id,
      );
      const screenIds = integerList(input, "screenIds");
      if (screenIds) this.setScreens(row.id, screenIds);
      return this.getCode(newCode);
    })();
  }

  block(code: string, blocked: boolean) {
    return this.updateCode(code, { isBlock: blocked });
  }

  /** Ends the enrollment: the bound player goes back to its activation screen. */
  revoke(code: string) {
    return this.updateCode(code, { isUsed: false });
  }

  /** Binds the code to another device, or with null releases it for the next device that enrolls. */
  rebind(code: string, deviceId: string | null) {
    if (deviceId !== null && !normaliseDeviceId(deviceId)) {
      throw badRequest('"deviceId" must not be empty.');
    }
    return this.updateCode(code, { deviceId, isUsed: deviceId !== null });
  }

  /** Sets the end date, by default to a moment ago, so the code gives no more content. */
  expire(code: string, at?: string) {
    return this.updateCode(code, { endDate: at ?? new Date(Date.now() - 1000).toISOString() });
  }

  /** Enrollment: binds the code to the device, or says why it cannot. */
  enroll(code: string, deviceId: string, now = Date.now()) {
    return this.db.transaction(() => {
      const row = this.findCode(code);
      if (!row) throw notFound("Unknown activation code.");
      if (flag(row.is_block)) {
        throw new HttpError(403, "This activation code has been blocked by the administrator.");
      }
      const end = row.end_date === null ? null : parseDateText(row.end_date, "local");
      if (end !== null && now > end) {
        throw new HttpError(403, `This activation code expired on ${row.end_date}.`);
      }
      const own = normaliseDeviceId(deviceId);
      if (!own) throw badRequest("A device identifier is required.");
      const bound = row.device_id === null ? "" : normaliseDeviceId(row.device_id);
      if (flag(row.is_used) && bound && bound !== own) {
        throw badRequest("This activation code is already in use on another device.");
      }
      if (!flag(row.is_used) || bound !== own) {
        this.run(
          "UPDATE activation_codes SET is_used = 1, device_id = ?, bound_at = ?, revoked_at = NULL WHERE id = ?",
          deviceId,
          new Date(now).toISOString(),
          row.id,
        );
      }
      return { message: "The activation code is bound to this device.", activationCodeId: row.id };
    })();
  }

  // ---- files ----------------------------------------------------------------------------------

  private fileView(row: FileRow) {
    return {
      id: row.id,
      fileName: row.file_name,
      mimeType: row.mime_type,
      fileSizeBytes: row.size,
      fileHash: row.sha256,
      uploadStartTime: row.upload_start_time,
      lastModified: row.last_modified,
    };
  }

  listFiles() {
    return this.all<FileRow>("SELECT * FROM files ORDER BY id").map((r) => this.fileView(r));
  }

  fileByName(name: string): FileRow | undefined {
    return this.one<FileRow>("SELECT * FROM files WHERE file_name = ?", name);
  }

  fileById(id: number): FileRow | undefined {
    return this.one<FileRow>("SELECT * FROM files WHERE id = ?", id);
  }

  /**
   * Stores the bytes under the file name. A name that exists already gets the new bytes and a new
   * `lastModified`, so players fetch it again; its upload time, and so its place, stays.
   */
  async importFile(
    input: { fileName: string; mimeType?: string | undefined },
    source: Readable,
    maxBytes?: number,
  ) {
    const fileName = checkFileName(input.fileName);
    const mimeType = input.mimeType || mimeTypeOf(fileName);
    if (!MIME_PATTERN.test(mimeType) || mimeType.length > 100) {
      throw badRequest("The content type must look like image/png.");
    }
    if (!PLAYABLE_TYPE.test(mimeType)) {
      throw new HttpError(
        415,
        `Only images, videos and PDF files are accepted, not ${mimeType} (${fileName}).`,
      );
    }
    const blob = await this.blobs.put(source, maxBytes);
    const now = nowIso();
    const previous = this.fileByName(fileName);
    if (previous) {
      this.run(
        "UPDATE files SET mime_type = ?, size = ?, sha256 = ?, last_modified = ? WHERE id = ?",
        mimeType,
        blob.size,
        blob.sha256,
        now,
        previous.id,
      );
      await this.dropBlobIfUnused(previous.sha256);
      return this.fileView(this.fileById(previous.id) as FileRow);
    }
    // A new id above every id ever given, so that no address of a deleted file names this one.
    const id = this.db.transaction(() => {
      this.run(
        "UPDATE file_ids SET last = max(last, (SELECT coalesce(max(id), 0) FROM files)) + 1",
      );
      const { last } = this.one<{ last: number }>("SELECT last FROM file_ids") as { last: number };
      this.run(
        "INSERT INTO files (id, file_name, mime_type, size, sha256, upload_start_time, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?)",
        last,
        fileName,
        mimeType,
        blob.size,
        blob.sha256,
        now,
        now,
      );
      return last;
    })();
    return this.fileView(this.fileById(id) as FileRow);
  }

  async deleteFile(id: number) {
    const row = this.fileById(id);
    if (!row) throw notFound(`There is no file ${id}.`);
    this.run("DELETE FROM files WHERE id = ?", id);
    await this.dropBlobIfUnused(row.sha256);
    return this.fileView(row);
  }

  private async dropBlobIfUnused(sha256: string) {
    if (!this.one("SELECT 1 FROM files WHERE sha256 = ?", sha256)) await this.blobs.remove(sha256);
  }

  // ---- media ----------------------------------------------------------------------------------

  private mediaRow(id: number): MediaRow {
    const row = this.one<MediaRow>("SELECT * FROM media WHERE id = ?", id);
    if (!row) throw notFound(`There is no media ${id}.`);
    return row;
  }

  private mediaFiles(mediaId: number): FileRow[] {
    return this.all<FileRow>(
      `SELECT files.* FROM files JOIN media_files ON media_files.file_id = files.id
       WHERE media_files.media_id = ? ORDER BY files.upload_start_time, files.id`,
      mediaId,
    );
  }

  private mediaView(row: MediaRow) {
    return {
      id: row.id,
      contentName: row.content_name,
      contentType: row.content_type,
      fileIds: this.mediaFiles(row.id).map((f) => f.id),
    };
  }

  listMedia() {
    return this.all<MediaRow>("SELECT * FROM media ORDER BY id").map((r) => this.mediaView(r));
  }

  private setMediaFiles(mediaId: number, fileIds: number[]) {
    for (const id of fileIds) {
      if (!this.fileById(id)) throw notFound(`There is no file ${id}.`);
    }
    this.run("DELETE FROM media_files WHERE media_id = ?", mediaId);
    for (const id of new Set(fileIds)) {
      this.run("INSERT INTO media_files (media_id, file_id) VALUES (?, ?)", mediaId, id);
    }
  }

  /** A media; without "contentType" it takes the type of its first file. */
  createMedia(input: JsonObject) {
    return this.db.transaction(() => {
      const fileIds = integerList(input, "fileIds") ?? [];
      const first = fileIds[0] === undefined ? undefined : this.fileById(fileIds[0]);
      const contentType = text(input, "contentType", 100) ?? first?.mime_type;
      if (contentType === undefined) {
        throw badRequest('"contentType" is required for a media without files.');
      }
      const { lastInsertRowid } = this.run(
        "INSERT INTO media (content_name, content_type) VALUES (?, ?)",
        requiredText(input, "contentName", 200),
        contentType,
      );
      const id = Number(lastInsertRowid);
      this.setMediaFiles(id, fileIds);
      return this.mediaView(this.mediaRow(id));
    })();
  }

  updateMedia(id: number, input: JsonObject) {
    return this.db.transaction(() => {
      const row = this.mediaRow(id);
      this.run(
        "UPDATE media SET content_name = ?, content_type = ? WHERE id = ?",
        text(input, "contentName", 200) ?? row.content_name,
        text(input, "contentType", 100) ?? row.content_type,
        id,
      );
      const fileIds = integerList(input, "fileIds");
      if (fileIds) this.setMediaFiles(id, fileIds);
      return this.mediaView(this.mediaRow(id));
    })();
  }

  /** Deletes a media that no event shows; one still scheduled is refused, naming where. */
  deleteMedia(id: number) {
    const view = this.mediaView(this.mediaRow(id));
    const uses = this.all<{ id: number; code: string }>(
      `SELECT e.id, c.code FROM event_schedulers e JOIN activation_codes c ON c.id = e.code_id
       WHERE e.media_id = ? ORDER BY c.code, e.id`,
      id,
    );
    if (uses.length > 0) {
      const where = uses.map((u) => `${u.code} (event ${u.id})`).join(", ");
      throw new HttpError(409, `“${view.contentName}” is still scheduled for ${where}.`);
    }
    this.run("DELETE FROM media WHERE id = ?", id);
    return view;
  }

  // ---- event schedulers -----------------------------------------------------------------------

  private scheduleRow(id: number): ScheduleRow {
    const row = this.one<ScheduleRow>("SELECT * FROM event_schedulers WHERE id = ?", id);
    if (!row) throw notFound(`There is no schedule ${id}.`);
    return row;
  }

  private scheduleView(row: ScheduleRow) {
    const code = this.one<{ code: string }>(
      "SELECT code FROM activation_codes WHERE id = ?",
      row.code_id,
    );
    return {
      id: row.id,
      activationCode: code?.code ?? null,
      title: row.title,
      startDate: row.start_date,
      endDate: row.end_date,
      repeatType: row.repeat_type,
      repeatEvery: row.repeat_every,
      repeatUntil: row.repeat_until,
      mediaId: row.media_id,
    };
  }

  listSchedules(code?: string) {
    const rows =
      code === undefined
        ? this.all<ScheduleRow>("SELECT * FROM event_schedulers ORDER BY code_id, position, id")
        : this.all<ScheduleRow>(
            "SELECT * FROM event_schedulers WHERE code_id = ? ORDER BY position, id",
            this.codeRow(code).id,
          );
    return rows.map((r) => this.scheduleView(r));
  }

  private scheduleFields(input: JsonObject, row: ScheduleRow | null) {
    const keep = <T>(key: string, read: () => T | undefined, current: T | null) =>
      given(input, key) ? (read() ?? null) : current;
    const repeatType = keep(
      "repeatType",
      () => text(input, "repeatType", 20),
      row?.repeat_type ?? "none",
    );
    const type = (repeatType ?? "none").toLowerCase();
    if (!REPEAT_TYPES.includes(type)) {
      throw badRequest(`"repeatType" must be one of ${REPEAT_TYPES.join(", ")}.`);
    }
    const mediaId = keep("mediaId", () => integer(input, "mediaId"), row?.media_id ?? null);
    if (mediaId !== null) this.mediaRow(mediaId);
    return {
      title: keep("title", () => text(input, "title", 200), row?.title ?? null),
      startDate: keep("startDate", () => dateText(input, "startDate"), row?.start_date ?? null),
      endDate: keep("endDate", () => dateText(input, "endDate"), row?.end_date ?? null),
      repeatType: type,
      repeatEvery:
        keep("repeatEvery", () => integer(input, "repeatEvery", 1), row?.repeat_every ?? 1) ?? 1,
      repeatUntil: keep(
        "repeatUntil",
        () => dateText(input, "repeatUntil"),
        row?.repeat_until ?? null,
      ),
      mediaId,
    };
  }

  /** Refuses a schedule that createSchedule would refuse, without storing anything. */
  checkSchedule(input: JsonObject): void {
    this.codeRow(requiredText(input, "activationCode", 64));
    this.scheduleFields(input, null);
  }

  createSchedule(input: JsonObject) {
    const code = this.codeRow(requiredText(input, "activationCode", 64));
    const f = this.scheduleFields(input, null);
    // A new event plays after the code's others.
    const { lastInsertRowid } = this.run(
      `INSERT INTO event_schedulers
         (code_id, title, start_date, end_date, repeat_type, repeat_every, repeat_until, media_id,
          position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?,
         (SELECT COALESCE(MAX(position), 0) + 1 FROM event_schedulers WHERE code_id = ?))`,
      code.id,
      f.title,
      f.startDate,
      f.endDate,
      f.repeatType,
      f.repeatEvery,
      f.repeatUntil,
      f.mediaId,
      code.id,
    );
    return this.scheduleView(this.scheduleRow(Number(lastInsertRowid)));
  }

  updateSchedule(id: number, input: JsonObject) {
    const row = this.scheduleRow(id);
    const codeId = given(input, "activationCode")
      ? this.codeRow(requiredText(input, "activationCode", 64)).id
      : row.code_id;
    const f = this.scheduleFields(input, row);
    this.run(
      `UPDATE event_schedulers SET code_id = ?, title = ?, start_date = ?, end_date = ?,
         repeat_type = ?, repeat_every = ?, repeat_until = ?, media_id = ? WHERE id = ?`,
      codeId,
      f.title,
      f.startDate,
      f.endDate,
      f.repeatType,
      f.repeatEvery,
      f.repeatUntil,
      f.mediaId,
      id,
    );
    return this.scheduleView(this.scheduleRow(id));
  }

  /** Puts a code's events in the given order; the list must name each of them once. */
  orderSchedules(code: string, ids: number[]) {
    const row = this.codeRow(code);
    return this.db.transaction(() => {
      const current = this.all<{ id: number }>(
        "SELECT id FROM event_schedulers WHERE code_id = ?",
        row.id,
      ).map((r) => r.id);
      const wanted = new Set(ids);
      if (
        wanted.size !== ids.length ||
        ids.length !== current.length ||
        !current.every((id) => wanted.has(id))
      ) {
        throw badRequest(
          `"ids" must name each schedule of ${row.code} once: ${current.join(", ")}.`,
        );
      }
      ids.forEach((id, index) => {
        this.run("UPDATE event_schedulers SET position = ? WHERE id = ?", index + 1, id);
      });
      return this.listSchedules(row.code);
    })();
  }

  deleteSchedule(id: number) {
    const view = this.scheduleView(this.scheduleRow(id));
    this.run("DELETE FROM event_schedulers WHERE id = ?", id);
    return view;
  }

  // ---- the resolve response -------------------------------------------------------------------

  /** The resolve response of a code, or undefined when the code is unknown. */
  resolve(code: string) {
    const row = this.findCode(code);
    if (!row) return undefined;
    const account =
      row.account_id === null
        ? undefined
        : this.one<AccountRow>("SELECT * FROM accounts WHERE id = ?", row.account_id);
    const screens = this.all<ScreenRow>(
      `SELECT screens.* FROM screens JOIN code_screens ON code_screens.screen_id = screens.id
       WHERE code_screens.code_id = ? ORDER BY code_screens.position`,
      row.id,
    );
    const schedules = this.all<ScheduleRow>(
      "SELECT * FROM event_schedulers WHERE code_id = ? ORDER BY position, id",
      row.id,
    );
    return {
      activationCodeId: row.id,
      activationCode: row.code,
      isUsed: flag(row.is_used),
      macaddress: row.device_id,
      isBlock: flag(row.is_block),
      endDate: row.end_date,
      tenentLicense: account
        ? {
            tenentLicenseId: account.tenent_license_id,
            orgId: account.org_id,
            uniId: account.uni_id,
            brchId: account.brch_id,
            licenseId: account.license_id,
          }
        : null,
      auths: screens.map((s) => ({
        activationCodeId: row.id,
        screenId: s.id,
        screen: {
          screenId: s.id,
          screenName: s.name,
          locationName: s.location ?? "",
          softwareVersion: s.software_version,
        },
      })),
      eventSchedulars: schedules.map((e) => ({
        eventSchedularId: e.id,
        title: e.title,
        startDate: e.start_date,
        endDate: e.end_date,
        repeatType: e.repeat_type,
        repeatEvery: e.repeat_every,
        repeatUntil: e.repeat_until,
        mediaId: e.media_id,
        media: e.media_id === null ? null : this.mediaEntry(e.media_id),
      })),
    };
  }

  private mediaEntry(id: number) {
    const media = this.one<MediaRow>("SELECT * FROM media WHERE id = ?", id);
    if (!media) return null;
    return {
      mediaId: media.id,
      contentName: media.content_name,
      contentType: media.content_type,
      files: this.mediaFiles(media.id).map((f) => ({
        id: f.id,
        fileName: f.file_name,
        fileSizeBytes: f.size,
        uploadStartTime: f.upload_start_time,
        lastModified: f.last_modified,
        fileHash: f.sha256,
        contentType: f.mime_type,
      })),
    };
  }
}
