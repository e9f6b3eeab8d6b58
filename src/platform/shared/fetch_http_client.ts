import {
  DEFAULT_MAX_BODY_BYTES,
  HttpBodyLengthError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpRedirectRefusedError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../ports";

/** Bound for requests that name none of their own, so that no exchange waits for ever. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** More hops than any sound service needs; a loop of redirects ends here. */
const MAX_REDIRECTS = 20;

// The fetch implementation computes Content-Length itself; browsers refuse the header outright.
const HEADERS_SET_BY_FETCH = new Set(["content-length"]);

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** HTTP over the standard `fetch`: the browser's, or Node's own. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const maxBodyBytes = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const controller = new AbortController();
    const timeout = new HttpTimeoutError(request.url, timeoutMs);
    const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
    const settle = () => clearTimeout(timer);
    const failure = (error: unknown) => (controller.signal.aborted ? timeout : error);
    const rethrow = (error: unknown): never => {
      settle();
      throw failure(error);
    };

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!HEADERS_SET_BY_FETCH.has(name.toLowerCase())) headers[name] = value;
    }
    // An empty byte body gives "Content-Length: 0" and, unlike an empty text, no content type.
    const body = request.body ?? (request.method === "POST" ? new Uint8Array(0) : undefined);
    const init: RequestInit = {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
      cache: "no-store",
    };

    let response: Response;
    try {
      response = request.followRedirect
        ? await this.fetchCheckingRedirects(request.url, init, request.followRedirect)
        : await this.fetchImpl(request.url, init);
    } catch (error) {
      return rethrow(error);
    }

    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name] = value;
    });

    let consumed = false;
    const takeBody = () => {
      if (consumed) throw new TypeError("The response body has already been read");
      consumed = true;
    };
    const tooLarge = new HttpBodyTooLargeError(request.url, maxBodyBytes);
    const declaredLength = Number(responseHeaders["content-length"] ?? Number.NaN);
    const expectedLength = expectedLengthOf(request, response, responseHeaders, declaredLength);

    /** The body in chunks, failing as soon as it passes the bound. */
    const boundedChunks = (): ReadableStream<Uint8Array> => {
      const source = response.body;
      if (!source) {
        settle();
        if (expectedLength !== null && expectedLength !== 0) {
          const short = new HttpBodyLengthError(request.url, expectedLength, 0);
          return new ReadableStream<Uint8Array>({ start: (c) => c.error(short) });
        }
        return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      }
      if (declaredLength > maxBodyBytes) {
        settle();
        void source.cancel().catch(() => undefined);
        return new ReadableStream<Uint8Array>({ start: (c) => c.error(tooLarge) });
      }
      const reader = source.getReader();
      let received = 0;
      return new ReadableStream<Uint8Array>({
        async pull(streamController) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              settle();
              // A body cut short but cleanly ended (a chunked answer) must not pass as whole.
              if (expectedLength !== null && received !== expectedLength) {
                streamController.error(
                  new HttpBodyLengthError(request.url, expectedLength, received),
                );
              } else {
                streamController.close();
              }
              return;
            }
            received += value.byteLength;
            const over =
              received > maxBodyBytes
                ? tooLarge
                : expectedLength !== null && received > expectedLength
                  ? new HttpBodyLengthError(request.url, expectedLength, received)
                  : null;
            if (over) {
              settle();
              streamController.error(over);
              await reader.cancel(over).catch(() => undefined);
              return;
            }
            streamController.enqueue(value);
          } catch (error) {
            settle();
            streamController.error(failure(error));
          }
        },
        async cancel(reason) {
          settle();
          await reader.cancel(reason);
        },
      });
    };

    const readAll = async (): Promise<Uint8Array> => {
      const chunks: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of boundedChunks()) {
        chunks.push(chunk);
        length += chunk.byteLength;
      }
      const whole = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        whole.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return whole;
    };

    return {
      status: response.status,
      headers: responseHeaders,
      async text() {
        takeBody();
        return new TextDecoder().decode(await readAll());
      },
      async bytes() {
        takeBody();
        return readAll();
      },
      stream() {
        takeBody();
        return boundedChunks();
      },
      async discard() {
        if (consumed) return;
        consumed = true;
        settle();
        await response.body?.cancel().catch(() => undefined);
      },
    };
  }

  /**
   * Follows redirects one hop at a time, each only where `allow` says. Where the platform hides
   * a redirect's target (a browser's opaque redirect), the request is sent again with the
   * browser following, and the address it ends at must pass instead.
   */
  private async fetchCheckingRedirects(
    url: string,
    init: RequestInit,
    allow: (url: string) => boolean,
  ): Promise<Response> {
    let address = url;
    let step = init;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this.fetchImpl(address, { ...step, redirect: "manual" });
      if (response.type === "opaqueredirect") {
        const followed = await this.fetchImpl(address, { ...step, redirect: "follow" });
        if (followed.redirected && !allow(followed.url)) {
          await followed.body?.cancel().catch(() => undefined);
          throw new HttpRedirectRefusedError(url, followed.url);
        }
        return followed;
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, new URL(address, globalThis.location?.href)).href;
      if (!allow(next)) throw new HttpRedirectRefusedError(url, next);
      address = next;
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without a body.
      if (
        response.status === 303 ||
        (step.method === "POST" && response.status !== 307 && response.status !== 308)
      ) {
        step = { ...step, method: "GET", body: undefined };
      }
    }
    throw new TypeError(`More than ${MAX_REDIRECTS} redirects from ${url}`);
  }
}

/**
 * The length the body must have: the caller's and the answer's Content-Length, where that
 * header can be trusted (bytes not re-encoded: a decoded gzip body is longer than its header
 * says; a cross-origin answer hides its encoding, so its header is left to the browser, which
 * checks it on the wire). Null: any length; NaN: no length can satisfy both.
 */
function expectedLengthOf(
  request: HttpRequest,
  response: Response,
  headers: Record<string, string>,
  declaredLength: number,
): number | null {
  const encoding = (headers["content-encoding"] ?? "identity").trim().toLowerCase();
  const trusted =
    response.type !== "cors" &&
    response.type !== "opaque" &&
    encoding === "identity" &&
    Number.isSafeInteger(declaredLength) &&
    declaredLength >= 0;
  const declared = trusted ? declaredLength : null;
  const expected = request.expectedBodyBytes ?? null;
  if (declared === null) return expected;
  if (expected === null || expected === declared) return declared;
  return Number.NaN;
}
