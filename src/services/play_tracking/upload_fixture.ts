// Upload tests: complete records, and an HTTP client that records what it sends through to the
// reference service, with stand-in replies where a case needs them.

import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { PENDING_PLAY_HISTORY_KEY, PlayTrackingService } from "../play_tracking_service";
import { trackerWorld } from "./tracker_fixture";

export const DEMO = "DEMO-1234";
/** A complete pending record; its start time tells plays apart. */
export function complete(second: number, fields: Record<string, unknown> = {}) {
  const pad = (n: number) => String(n).padStart(2, "0");
  const time = (s: number) => `2025-03-05T09:${pad(Math.floor(s / 60))}:${pad(s % 60)}.000`;
  return {
    sessionId: `${DEMO}_a.png_${second}`,
    activationCode: DEMO,
    activationCodeId: null,
    screenId: null,
    fileName: `play-${second}.png`,
    contentType: "image",
    contentName: `Play ${second}`,
    startTime: time(second),
    endTime: time(second + 10),
    duration: 10,
    playId: null,
    eventSchedulerId: 7,
    mediaId: 70,
    isPending: true,
    syncStatus: "ready",
    macAddress: "QWERT",
    screenName: "",
    locationName: "",
    orgId: null,
    uniId: null,
    branchId: null,
    softwareVersion: "v1.0.0",
    tenentLicenseId: null,
    licenseId: null,
    ...fields,
  };
}

/** Sends through to the reference service, recording each request, with optional stand-ins. */
export class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /** The status and headers of each reply, in order. */
  readonly replies: { url: string; status: number; headers: Record<string, string> }[] = [];
  private readonly inner = new FetchHttpClient();
  constructor(
    private readonly standIn: (request: HttpRequest) => HttpResponse | null = () => null,
    /** Requests whose answer is lost once the service has answered, as a dropped connection. */
    private readonly loseAnswer: (request: HttpRequest) => boolean = () => false,
  ) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const response = this.standIn(request) ?? (await this.inner.send(request));
    if (this.loseAnswer(request)) {
      await response.discard();
      throw new TypeError("Failed to fetch");
    }
    this.replies.push({ url: request.url, status: response.status, headers: response.headers });
    return response;
  }
  bodies(path: string): Record<string, unknown>[] {
    return this.sent.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? "null"));
  }
}

export function reply(status: number, body: string): HttpResponse {
  return {
    status,
    headers: {},
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    stream: () => new ReadableStream(),
    discard: async () => {},
  };
}

export function uploadWorld(
  serviceUrl: string,
  history: unknown[],
  http = new RecordingHttp(),
  online = true,
) {
  const w = trackerWorld({
    serviceUrl,
    online,
    initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify(history) },
  });
  const tracker = () => new PlayTrackingService({ ...w, http, internetProbe: w.probe });
  return { ...w, http, tracker };
}

export const statusOf = (w: ReturnType<typeof uploadWorld>) =>
  w.stored().map((r) => [r.fileName, r.syncStatus, r.isPending]);
