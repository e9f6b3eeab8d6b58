// The media directory of one activation code: files named by the digest of their service name,
// fetched through the service's download endpoint, removed once the code no longer plays them.

import { md5 } from "js-md5";
import type { AppConfig } from "../../config/app_config";
import type { FileStore, HttpClient, PreferenceStore } from "../../platform/ports";
import type { MediaProblemLog } from "../../services/media_problems";
import { debugLog, describeError } from "../../utils/debug_log";
import { isJsonObject, type JsonObject, optionalString, textForm } from "../../utils/loose_json";
import { _fileVersion, readStoredPlaylist } from "./content_item";

export const DOWNLOAD_ENDPOINT_TIMEOUT_MS = 10_000;

/**
 * Bound on one file transfer, body included. Long enough for a large video over a slow line
 * (512 MiB at about 2.5 Mbit/s); a transfer that outlives it fails and keeps any cached copy.
 */
export const FILE_TRANSFER_TIMEOUT_MS = 30 * 60_000;

export interface MediaFileCacheDeps {
  files: FileStore;
  http: HttpClient;
  config: AppConfig;
  preferences: PreferenceStore;
  activationCode: string;
  /** The page that runs the player, against which relative addresses resolve. */
  pageUrl?: string;
  /** Where a file that could not be fetched is told, and why. */
  problems?: MediaProblemLog;
}

// Characters that would split or escape a path segment in some file store.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const UNSAFE_IN_NAME = /[/\\\u0000-\u001f\u007f]/g;

/** An address with a scheme, such as https://host/path. */
const ABSOLUTE_ADDRESS = /^[a-z][a-z0-9+.-]*:/i;
const PLACEHOLDER_ORIGIN = "http://relative.invalid";

/** Resolves `address` against `base`; both may be relative to the page that runs the player. */
function resolveAddress(address: string, base: string): string {
  if (ABSOLUTE_ADDRESS.test(address)) return address;
  if (ABSOLUTE_ADDRESS.test(base)) return new URL(address, base).href;
  const url = new URL(address, new URL(base, PLACEHOLDER_ORIGIN));
  const path = `${url.pathname}${url.search}${url.hash}`;
  return url.origin === PLACEHOLDER_ORIGIN ? path : `//${url.host}${path}`;
}

/** The file's `fileSizeBytes` when the service gives a sound one, else null. */
function declaredSizeOf(fileEntry: JsonObject | undefined): number | null {
  const size = fileEntry?.fileSizeBytes;
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

export class MediaFileCache {
  private readonly files: FileStore;
  private readonly http: HttpClient;
  private readonly config: AppConfig;
  private readonly preferences: PreferenceStore;
  readonly activationCode: string;
  private readonly pageUrl: string;
  private readonly problems: MediaProblemLog | null;

  constructor(deps: MediaFileCacheDeps) {
    this.problems = deps.problems ?? null;
    this.files = deps.files;
    this.http = deps.http;
    this.config = deps.config;
    this.preferences = deps.preferences;
    this.activationCode = deps.activationCode;
    this.pageUrl = deps.pageUrl ?? globalThis.location?.href ?? `${PLACEHOLDER_ORIGIN}/`;
  }

  /**
   * Whether media may be fetched from the address: any http(s) address, unless the build names
   * the origins allowed, and then only those and the service's. An address with user info
   * (which can make one host read as another) or of another scheme is refused.
   */
  _isAllowedMediaAddress(address: string): boolean {
    try {
      const page = new URL(this.pageUrl);
      const url = new URL(address, page);
      if (url.protocol !== "http:" && url.protocol !== "https:") return false;
      if (url.username !== "" || url.password !== "") return false;
      const allowed = this.config.mediaOrigins;
      if (allowed === null) return true;
      const service = new URL(this.config.fileDownloadEndpoint(""), page).origin;
      return url.origin === service || allowed.includes(url.origin);
    } catch {
      return false;
    }
  }

  /** The code's media directory, created when missing. Fails when the file store does. */
  async _getMediaDirectory(): Promise<string> {
    const documents = (await this.files.documentsDirectory()).replace(/\/+$/, "");
    // Encoded, so that a typed code can never name a path outside the documents directory.
    const directory = `${documents}/media_${encodeURIComponent(this.activationCode)}`;
    if (!(await this.files.exists(directory))) await this.files.createDirectory(directory);
    return directory;
  }

  /**
   * The local name of a service file name: the MD5 of its UTF-8 bytes in lower-case hex, ".",
   * and the text after its last "." (all of it when it has none), letter case kept.
   */
  _generateFileHash(fileName: string): string {
    const dot = fileName.lastIndexOf(".");
    const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
    // The extension is the one part of the name the service chooses: it must stay one segment.
    const safeExtension = extension.replace(UNSAFE_IN_NAME, (c) => encodeURIComponent(c));
    return `${md5(fileName)}.${safeExtension}`;
  }

  /** The path of the cached file, or null when there is none (or it cannot be looked up). */
  async _getLocalFilePath(fileName: string): Promise<string | null> {
    try {
      const path = await this.localPathOf(fileName);
      return (await this.files.exists(path)) ? path : null;
    } catch (error) {
      debugLog(`Error checking local file: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Whether a cached file must be fetched again: it is not in the stored playlist, or its
   * stored version is empty or differs from the entry's. Unreadable records keep the file.
   */
  async _shouldUpdateFile(fileName: string, fileEntry: JsonObject): Promise<boolean> {
    try {
      const previous = await readStoredPlaylist(this.preferences, this.activationCode);
      const item = previous?.find((entry) => entry.fileName === fileName);
      if (!item) return true;
      const version = textForm(item.version);
      if (version === "") return true;
      return version !== _fileVersion(fileEntry);
    } catch (error) {
      debugLog(`Error checking file update: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Asks the service where the file is and fetches it; the local path, or null. The file entry's
   * `fileSizeBytes` is only compared with what arrives: a service's listed size can be stale or
   * a placeholder, and the transfer itself tells whether it is whole.
   */
  async _downloadFileFromAPI(fileName: string, fileEntry?: JsonObject): Promise<string | null> {
    const endpoint = this.config.fileDownloadEndpoint(fileName);
    let asked = endpoint;
    try {
      const response = await this.http.send({
        method: "POST",
        url: endpoint,
        headers: { "Content-Length": "0" },
        timeoutMs: DOWNLOAD_ENDPOINT_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        await response.discard();
        this.problems?.report(fileName, endpoint, `The service answered ${response.status}`);
        return null;
      }
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonObject(body)) throw new TypeError("The download answer is not a JSON object");
      const downloadUrl = optionalString(body.downloadUrl, "downloadUrl");
      if (downloadUrl === null) {
        this.problems?.report(fileName, endpoint, "The service gave no downloadUrl");
        return null;
      }
      const address = resolveAddress(downloadUrl, endpoint);
      if (!this._isAllowedMediaAddress(address)) {
        asked = address;
        throw new TypeError(`downloadUrl is not on an allowed origin: ${address.slice(0, 200)}`);
      }
      return await this._downloadFile(address, fileName, declaredSizeOf(fileEntry));
    } catch (error) {
      debugLog(`Error downloading file from API: ${describeError(error)}`);
      this.problems?.report(fileName, asked, describeError(error));
      return null;
    }
  }

  /**
   * Fetches the address into the file's local path; the path, or null. The body streams into
   * the file store, which gives it the final name only when complete, so a transfer the
   * transport finds cut (short of its Content-Length, or a chunked body that does not end
   * cleanly) or longer than the media bound leaves the previous copy (or none) in place.
   * Redirects are followed only to allowed origins. A whole body of another length than
   * `listedBytes` is kept, and the difference logged.
   */
  async _downloadFile(
    address: string,
    fileName: string,
    listedBytes: number | null = null,
  ): Promise<string | null> {
    try {
      const response = await this.http.send({
        method: "GET",
        url: address,
        timeoutMs: FILE_TRANSFER_TIMEOUT_MS,
        maxBodyBytes: this.config.mediaMaxBytes,
        followRedirect: (url) => this._isAllowedMediaAddress(url),
      });
      if (response.status !== 200) {
        await response.discard();
        this.problems?.report(fileName, address, `The file's address answered ${response.status}`);
        return null;
      }
      let path: string;
      try {
        path = await this.localPathOf(fileName);
      } catch (error) {
        await response.discard();
        throw error;
      }
      // The header gives the length of the bytes stored only when they are not re-encoded.
      const encoding = (response.headers["content-encoding"] ?? "identity").trim().toLowerCase();
      const length =
        encoding === "identity" ? Number(response.headers["content-length"] ?? Number.NaN) : NaN;
      let received = Number.isSafeInteger(length) ? length : 0;
      let body = response.stream();
      if (!Number.isSafeInteger(length)) {
        body = body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              received += chunk.byteLength;
              controller.enqueue(chunk);
            },
          }),
        );
      }
      await this.files.writeFile(path, body);
      if (listedBytes !== null && received !== listedBytes) {
        debugLog(
          `⚠️ ${fileName} is ${received} bytes, not the ${listedBytes} the service listed; kept`,
        );
      }
      this.problems?.resolved(fileName);
      return path;
    } catch (error) {
      debugLog(`Error downloading file ${fileName}: ${describeError(error)}`);
      this.problems?.report(fileName, address, describeError(error));
      return null;
    }
  }

  /**
   * Deletes the files of the stored (previous) playlist whose names are not among the active
   * ones. Files that no stored playlist listed are left alone.
   */
  async _cleanupOldFiles(activeFileNames: readonly string[]): Promise<void> {
    try {
      const previous = await readStoredPlaylist(this.preferences, this.activationCode);
      if (!previous || previous.length === 0) return;
      const directory = await this._getMediaDirectory();
      const active = new Set(activeFileNames);
      for (const item of previous) {
        const fileName = textForm(item.fileName);
        if (fileName === "" || active.has(fileName)) continue;
        const path = `${directory}/${this._generateFileHash(fileName)}`;
        if (await this.files.exists(path)) {
          await this.files.delete(path);
          debugLog(`🗑️ Deleted old file: ${fileName}`);
        }
      }
    } catch (error) {
      debugLog(`Error during cleanup: ${describeError(error)}`);
    }
  }

  private async localPathOf(fileName: string): Promise<string> {
    return `${await this._getMediaDirectory()}/${this._generateFileHash(fileName)}`;
  }
}
