import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from "../ports";

/** Bound for requests that name none of their own, so that no exchange waits for ever. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

// The fetch implementation computes Content-Length itself; browsers refuse the header outright.
const HEADERS_SET_BY_FETCH = new Set(["content-length"]);

/** HTTP over the standard `fetch`: the browser's, or Node's own. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const controller = new AbortController();
    const timeout = new HttpTimeoutError(request.url, timeoutMs);
    const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
    const settle = () => clearTimeout(timer);
    const rethrow = (error: unknown): never => {
      settle();
      throw controller.signal.aborted ? timeout : error;
    };

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!HEADERS_SET_BY_FETCH.has(name.toLowerCase())) headers[name] = value;
    }

    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body ?? (request.method === "POST" ? "" : undefined),
        signal: controller.signal,
        cache: "no-store",
      });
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

    return {
      status: response.status,
      headers: responseHeaders,
      async text() {
        takeBody();
        try {
          const text = await response.text();
          settle();
          return text;
        } catch (error) {
          return rethrow(error);
        }
      },
      async bytes() {
        takeBody();
        try {
          const bytes = new Uint8Array(await response.arrayBuffer());
          settle();
          return bytes;
        } catch (error) {
          return rethrow(error);
        }
      },
      stream() {
        takeBody();
        const body = response.body;
        if (!body) {
          settle();
          return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
        }
        const reader = body.getReader();
        return new ReadableStream<Uint8Array>({
          async pull(streamController) {
            try {
              const { done, value } = await reader.read();
              if (done) {
                settle();
                streamController.close();
              } else {
                streamController.enqueue(value);
              }
            } catch (error) {
              settle();
              streamController.error(controller.signal.aborted ? timeout : error);
            }
          },
          async cancel(reason) {
            settle();
            await reader.cancel(reason);
          },
        });
      },
      async discard() {
        if (consumed) return;
        consumed = true;
        settle();
        await response.body?.cancel().catch(() => undefined);
      },
    };
  }
}
