import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpBodyLengthError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpRedirectRefusedError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type InternetProbe,
} from "../ports";
import { DEFAULT_HTTP_TIMEOUT_MS } from "../shared/fetch_http_client";
import { base64ToBytes } from "./base64";
import { markDownloaded } from "./native_download";

export interface NativeHttpApi {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}
export type FileTransferApi = Pick<FileTransferPlugin, "downloadFile">;
export type DownloadFilesApi = Pick<
  FilesystemPlugin,
  "getUri" | "readFile" | "deleteFile" | "readdir" | "stat"
>;

/** More hops than any sound service needs; a loop of redirects ends here. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Temporary files of GET transfers, in the cache directory (which the system may clear). */
export const DOWNLOAD_PREFIX = "quelvane-transfer-";

// Set by the HTTP stack itself; a request may not choose them.
const HEADERS_SET_BY_CLIENT = new Set(["content-length"]);

/**
 * HTTP from the native side, so that no CORS rule applies. A GET streams its body straight to a
 * temporary file (the File Transfer plugin), whatever its size; the body is then read from there
 * as text, or handed to the file store as a whole file. Other requests carry small bodies and go
 * through the native HTTP plugin.
 */
export class CapacitorHttpClient implements HttpClient {
  private sequence = 0;

  constructor(
    private readonly deps: {
      http: NativeHttpApi;
      transfer: FileTransferApi;
      files: DownloadFilesApi;
      /** Relative addresses resolve against this (the content service's origin). */
      baseUrl?: string;
    },
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!HEADERS_SET_BY_CLIENT.has(name.toLowerCase())) headers[name] = value;
    }
    const url = new URL(request.url, this.deps.baseUrl ?? globalThis.location?.href).href;
    const maxBodyBytes = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const exchange =
      request.method === "GET"
        ? this.downloadFollowing(url, headers, timeoutMs, maxBodyBytes, request)
        : this.post({ ...request, url }, headers, timeoutMs, maxBodyBytes);
    return withBound(exchange, request.url, timeoutMs, (late) => late.discard());
  }

  /** Removes transfer files that an earlier run left behind (a crash, a time-out). */
  async removeLeftovers(): Promise<void> {
    const { files } = await this.deps.files.readdir({ path: "", directory: Directory.Cache });
    for (const file of files) {
      if (file.name.startsWith(DOWNLOAD_PREFIX)) {
        await this.deps.files
          .deleteFile({ path: file.name, directory: Directory.Cache })
          .catch(() => undefined);
      }
    }
  }

  private async post(
    request: HttpRequest,
    headers: Record<string, string>,
    timeoutMs: number,
    maxBodyBytes: number,
  ): Promise<HttpResponse> {
    const reply = await this.deps.http.request({
      url: request.url,
      method: request.method,
      headers,
      data: request.body ?? "",
      responseType: "text",
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    // The plugin parses JSON bodies whatever the response type; the port gives the text.
    const text =
      typeof reply.data === "string"
        ? reply.data
        : reply.data == null
          ? ""
          : JSON.stringify(reply.data);
    return textResponse(reply.status, lowerCaseKeys(reply.headers), text, {
      url: request.url,
      maxBodyBytes,
    });
  }

  /**
   * A GET. With a redirect rule, the native side follows none itself: each hop is checked and
   * sent anew, so that no request goes where the rule forbids.
   */
  private async downloadFollowing(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    maxBodyBytes: number,
    request: HttpRequest,
  ): Promise<HttpResponse> {
    const allow = request.followRedirect;
    const expected = request.expectedBodyBytes;
    if (!allow) return this.download(url, headers, timeoutMs, maxBodyBytes, false, expected);
    let address = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this.download(
        address,
        headers,
        timeoutMs,
        maxBodyBytes,
        true,
        expected,
      );
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
      await response.discard();
      const next = new URL(location, address).href;
      if (!allow(next)) throw new HttpRedirectRefusedError(url, next);
      address = next;
    }
    throw new TypeError(`More than ${MAX_REDIRECTS} redirects from ${url}`);
  }

  private async download(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    maxBodyBytes: number,
    disableRedirects: boolean,
    expectedBytes: number | undefined,
  ): Promise<HttpResponse> {
    const path = `${DOWNLOAD_PREFIX}${Date.now().toString(36)}-${this.sequence++}`;
    const { uri } = await this.deps.files.getUri({ path, directory: Directory.Cache });
    const release = () =>
      this.deps.files.deleteFile({ path, directory: Directory.Cache }).then(
        () => undefined,
        () => undefined,
      );
    try {
      await this.deps.transfer.downloadFile({
        url,
        path: uri,
        headers,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        disableRedirects,
      });
    } catch (error) {
      await release();
      const answer = httpAnswerOf(error);
      if (!answer) throw error;
      return textResponse(answer.status, answer.headers, answer.body, { url, maxBodyBytes });
    }
    // The transfer is on disk already; what is too long is never read or kept.
    const { size } = await this.deps.files
      .stat({ path, directory: Directory.Cache })
      .catch(async (error: unknown) => {
        await release();
        throw error;
      });
    if (size > maxBodyBytes) {
      await release();
      throw new HttpBodyTooLargeError(url, maxBodyBytes);
    }
    // A body cut short but cleanly ended (a chunked answer) must not pass as whole.
    if (expectedBytes !== undefined && size !== expectedBytes) {
      await release();
      throw new HttpBodyLengthError(url, expectedBytes, size);
    }
    return fileResponse({ path, directory: Directory.Cache, release, size }, this.deps.files);
  }
}

/** Rejects with the time-out once the bound passes; a reply that comes later is let go. */
function withBound(
  exchange: Promise<HttpResponse>,
  url: string,
  timeoutMs: number,
  dropLate: (response: HttpResponse) => Promise<void>,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new HttpTimeoutError(url, timeoutMs));
    }, timeoutMs);
    exchange.then(
      (response) => {
        clearTimeout(timer);
        if (timedOut) void dropLate(response).catch(() => undefined);
        else resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The status, body and headers of an answered GET that the transfer plugin reports as a failure
 * (any status outside 2xx); null for failures with no answer (no connection, no name).
 */
export function httpAnswerOf(
  error: unknown,
): { status: number; body: string; headers: Record<string, string> } | null {
  if (typeof error !== "object" || error === null) return null;
  const fields = error as { data?: Record<string, unknown> } & Record<string, unknown>;
  const info = typeof fields.data === "object" && fields.data !== null ? fields.data : fields;
  const status = info.httpStatus;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100) return null;
  const headers =
    typeof info.headers === "object" && info.headers !== null
      ? lowerCaseKeys(info.headers as Record<string, string>)
      : {};
  return { status, body: typeof info.body === "string" ? info.body : "", headers };
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function oneRead() {
  let consumed = false;
  return () => {
    if (consumed) throw new TypeError("The response body has already been read");
    consumed = true;
  };
}

/** An answer whose body the plugin already holds; one longer than the bound is never given. */
function textResponse(
  status: number,
  headers: Record<string, string>,
  text: string,
  bound: { url: string; maxBodyBytes: number },
): HttpResponse {
  const take = oneRead();
  const bytes = () => {
    const encoded = new TextEncoder().encode(text);
    if (encoded.byteLength > bound.maxBodyBytes) {
      throw new HttpBodyTooLargeError(bound.url, bound.maxBodyBytes);
    }
    return encoded;
  };
  return {
    status,
    headers,
    async text() {
      take();
      bytes();
      return text;
    },
    async bytes() {
      take();
      return bytes();
    },
    stream() {
      take();
      return new ReadableStream<Uint8Array>({
        start(controller) {
          try {
            controller.enqueue(bytes());
            controller.close();
          } catch (error) {
            controller.error(error);
          }
        },
      });
    },
    async discard() {},
  };
}

/** A 2xx GET whose body lies in a temporary file. */
function fileResponse(
  file: { path: string; directory: Directory; release: () => Promise<void>; size: number },
  files: DownloadFilesApi,
): HttpResponse {
  const take = oneRead();
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await file.release();
  };
  const readBytes = async () => {
    try {
      const { data } = await files.readFile({ path: file.path, directory: file.directory });
      return typeof data === "string"
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    } finally {
      await release();
    }
  };
  return {
    status: 200,
    // The body's length as it lies on disk.
    headers: { "content-length": String(file.size) },
    async text() {
      take();
      return new TextDecoder().decode(await readBytes());
    },
    async bytes() {
      take();
      return readBytes();
    },
    stream() {
      take();
      // Read from only by a consumer other than the file store, which moves the file instead.
      const stream = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            controller.enqueue(await readBytes());
            controller.close();
          },
          cancel: release,
        },
        // Nothing is read before a consumer asks: the file store may take the file instead.
        { highWaterMark: 0 },
      );
      markDownloaded(stream, { path: file.path, directory: file.directory, release });
      return stream;
    },
    async discard() {
      await release();
    },
  };
}

/**
 * The internet check from the native side: a HEAD request to the check address, where any answer,
 * whatever its status, means the network is there.
 */
export class NativeInternetProbe implements InternetProbe {
  constructor(
    private readonly http: NativeHttpApi,
    private readonly checkUrl: string,
  ) {}

  async lookup(signal: AbortSignal): Promise<readonly string[]> {
    signal.throwIfAborted();
    const aborted = new Promise<never>((_, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    await Promise.race([
      this.http.request({ url: this.checkUrl, method: "HEAD", responseType: "text" }),
      aborted,
    ]);
    return [new URL(this.checkUrl).host];
  }
}
