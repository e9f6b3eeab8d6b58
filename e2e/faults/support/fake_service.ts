// An in-process content service for the Node runs of hostile inputs: the resolve answer is set per
// input, downloads can be made to misbehave, and every address asked for is kept.

import type { HttpClient, HttpRequest, HttpResponse } from "../../../src/platform/ports";

export const SERVICE = "http://service.test";
export const FILES = "http://files.test";

/** How the download endpoint and the file transfer behave for one input. */
export type DownloadMode =
  | "normal"
  | "status500"
  | "status404"
  | "notJson"
  | "downloadUrlNumber"
  | "fileScheme"
  | "javascriptScheme"
  | "dataScheme"
  | "protocolRelative"
  | "relativeClimb"
  | "emptyUrl"
  | "transfer500"
  | "cutMidway";

export const DOWNLOAD_MODES: DownloadMode[] = [
  "normal",
  "status500",
  "status404",
  "notJson",
  "downloadUrlNumber",
  "fileScheme",
  "javascriptScheme",
  "dataScheme",
  "protocolRelative",
  "relativeClimb",
  "emptyUrl",
  "transfer500",
  "cutMidway",
];

const encoder = new TextEncoder();

function response(status: number, body: Uint8Array | ReadableStream<Uint8Array>): HttpResponse {
  let used = false;
  const take = () => {
    if (used) throw new TypeError("body used");
    used = true;
  };
  const all = async (): Promise<Uint8Array> => {
    take();
    if (body instanceof Uint8Array) return body;
    return new Uint8Array(await new Response(body).arrayBuffer());
  };
  return {
    status,
    headers: {},
    text: async () => new TextDecoder().decode(await all()),
    bytes: all,
    stream: () => {
      take();
      return body instanceof Uint8Array
        ? new ReadableStream({
            start(controller) {
              controller.enqueue(body);
              controller.close();
            },
          })
        : body;
    },
    discard: async () => {
      used = true;
      if (!(body instanceof Uint8Array)) await body.cancel().catch(() => undefined);
    },
  };
}

/** The bytes served for a file name, fixed per name and generation. */
export function fileBytes(fileName: string, generation: number): Uint8Array {
  return encoder.encode(`file ${JSON.stringify(fileName)} generation ${generation} `.repeat(8));
}

export class FakeService implements HttpClient {
  resolveStatus = 200;
  resolveText = "{}";
  downloadMode: DownloadMode = "normal";
  generation = 0;
  readonly requested: string[] = [];
  /** Every complete body served, by service file name. */
  readonly served = new Map<string, Set<string>>();
  reports = 0;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requested.push(request.url);
    const url = request.url;
    if (url.startsWith(`${SERVICE}/api/ActivationCodeAccess/Resolve/`)) {
      return response(this.resolveStatus, encoder.encode(this.resolveText));
    }
    if (url.startsWith(`${SERVICE}/api/ActivationCodeAccess/`)) {
      this.reports++;
      return response(200, encoder.encode(JSON.stringify({ PlayId: this.reports })));
    }
    const download = `${SERVICE}/api/Files/download/filename/`;
    if (url.startsWith(download) && request.method === "POST") {
      const name = decodeURIComponent(url.slice(download.length));
      return this.downloadAnswer(name);
    }
    if (url.startsWith(download)) return response(404, encoder.encode('{"message":"No route"}'));
    if (url.startsWith(`${FILES}/`)) {
      const name = decodeURIComponent(url.slice(FILES.length + 1));
      return this.transfer(name);
    }
    throw new TypeError(`fetch failed: no route to ${url.slice(0, 120)}`);
  }

  private downloadAnswer(name: string): HttpResponse {
    const json = (value: unknown) => response(200, encoder.encode(JSON.stringify(value)));
    const fileUrl = `${FILES}/${encodeURIComponent(name)}`;
    switch (this.downloadMode) {
      case "status500":
        return response(500, encoder.encode('{"message":"boom"}'));
      case "status404":
        return response(404, encoder.encode('{"message":"Unknown file name."}'));
      case "notJson":
        return response(200, encoder.encode("<html>"));
      case "downloadUrlNumber":
        return json({ downloadUrl: 42 });
      case "fileScheme":
        return json({ downloadUrl: "file:///etc/passwd" });
      case "javascriptScheme":
        return json({ downloadUrl: "javascript:alert(1)" });
      case "dataScheme":
        return json({ downloadUrl: "data:text/plain,owned" });
      case "protocolRelative":
        return json({ downloadUrl: "//evil.test/x" });
      case "relativeClimb":
        return json({ downloadUrl: "../../../../etc/passwd" });
      case "emptyUrl":
        return json({ downloadUrl: "" });
      default:
        return json({ downloadUrl: fileUrl });
    }
  }

  private transfer(name: string): HttpResponse {
    if (this.downloadMode === "transfer500") return response(500, encoder.encode("nope"));
    const bytes = fileBytes(name, this.generation);
    if (this.downloadMode === "cutMidway") {
      // Half the body, then the connection drops.
      return response(
        200,
        new ReadableStream({
          start(controller) {
            controller.enqueue(bytes.slice(0, bytes.length >> 1));
            controller.error(new TypeError("terminated: other side closed"));
          },
        }),
      );
    }
    const seen = this.served.get(name) ?? new Set<string>();
    seen.add(Buffer.from(bytes).toString("base64"));
    this.served.set(name, seen);
    return response(200, bytes);
  }
}
