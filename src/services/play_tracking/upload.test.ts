import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { HttpTimeoutError } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { PENDING_PLAY_HISTORY_KEY, PlayTrackingService } from "../play_tracking_service";
import { trackerWorld } from "./tracker_fixture";

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    logs.push(line);
  });
});
afterEach(() => vi.restoreAllMocks());

const DEMO = "DEMO-1234";
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

/** A complete pending record; its start time tells plays apart. */
function complete(second: number, fields: Record<string, unknown> = {}) {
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
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  constructor(
    private readonly standIn: (request: HttpRequest) => HttpResponse | null = () => null,
  ) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.standIn(request) ?? this.inner.send(request);
  }
  bodies(path: string): Record<string, unknown>[] {
    return this.sent.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? "null"));
  }
}

function reply(status: number, body: string): HttpResponse {
  return {
    status,
    headers: {},
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    stream: () => new ReadableStream(),
    discard: async () => {},
  };
}

function world(history: unknown[], http = new RecordingHttp(), online = true) {
  const w = trackerWorld({
    serviceUrl: service.url,
    online,
    initial: { [PENDING_PLAY_HISTORY_KEY]: JSON.stringify(history) },
  });
  const tracker = () => new PlayTrackingService({ ...w, http, internetProbe: w.probe });
  return { ...w, http, tracker };
}

const statusOf = (w: ReturnType<typeof world>) =>
  w.stored().map((r) => [r.fileName, r.syncStatus, r.isPending]);

describe("play reports", () => {
  it("sends StartPlay then EndPlay with the identity of upload time, keys in order", async () => {
    const w = world([complete(1)]);
    await w.tracker().syncPendingData();
    const demo = service.store.getCode(DEMO);
    const [start] = w.http.bodies("/StartPlay");
    expect(Object.entries(start ?? {})).toEqual([
      ["ActivationCodeId", demo.id],
      ["ActivationCode", DEMO],
      ["ScreenId", expect.any(Number)],
      ["PlayStartDateTime", "2025-03-05T09:00:01.000"],
      ["ContentName", "Play 1"],
      ["ScreenName", "Demo screen"],
      ["LocationName", "Reception"],
      ["OrgId", 101],
      ["UniId", 201],
      ["BranchId", 301],
      ["DeviceSoftwareVersion", "v1.0.0"],
      ["TenentLicenseId", 401],
      ["LicenseId", 501],
      ["MACAddress", "QWERT"],
      ["EventSchedularId", 7],
      ["MediaId", 70],
    ]);
    const [end] = w.http.bodies("/EndPlay");
    expect(Object.keys(end ?? {})).toEqual([
      "ActivationCodeId",
      "ActivationCode",
      "ScreenId",
      "PlayEndDateTime",
      "DurationInSeconds",
      "ContentName",
      "ScreenName",
      "LocationName",
      "OrgId",
      "UniId",
      "BranchId",
      "DeviceSoftwareVersion",
      "TenentLicenseId",
      "LicenseId",
      "MACAddress",
      "EventSchedularId",
      "MediaId",
      "PlayId",
    ]);
    expect(end).toMatchObject({
      PlayEndDateTime: "2025-03-05T09:00:11.000",
      DurationInSeconds: 10,
    });
    const [stored] = w.stored();
    expect(stored).toMatchObject({ isPending: false, syncStatus: "synced", playId: end?.PlayId });
    expect(stored?.syncedAt).toMatch(/^2025-03-05T10:00:00\.000$/);
    const received = service.plays.list({ activationCodeId: demo.id }).plays[0];
    expect(received).toMatchObject({
      playId: Number(end?.PlayId),
      durationInSeconds: 10,
      macAddress: "QWERT",
    });
  });

  it("leaves out absent scheduler and media ids and sends absent account ids as null", async () => {
    service.store.createCode({ code: "BARE", screenIds: [1] });
    const w = world([
      complete(2, {
        activationCode: "BARE",
        eventSchedulerId: null,
        mediaId: null,
        contentName: null,
      }),
    ]);
    await w.tracker().syncPendingData();
    const [start] = w.http.bodies("/StartPlay");
    expect(start).not.toHaveProperty("EventSchedularId");
    expect(start).not.toHaveProperty("MediaId");
    expect(start).toMatchObject({ OrgId: null, LicenseId: null, ContentName: "play-2.png" });
    expect(w.stored()[0]).toMatchObject({ syncStatus: "synced" });
  });

  it.each([
    ["a number PlayId", 200, '{"PlayId":123}', "123", true],
    ["a lower-case playId", 201, '{"playId":"p-9"}', "p-9", true],
    ["an id", 200, '{"PlayId":null,"id":5}', "5", true],
    ["an empty body", 201, "", "success", false],
    ["a body that is not an object", 200, "[1]", "success", false],
  ])("reads %s from StartPlay as %s", async (_, status, body, playId, sendsPlayId) => {
    const http = new RecordingHttp((request) => {
      if (request.url.endsWith("/StartPlay")) return reply(status, body);
      if (request.url.endsWith("/EndPlay")) return reply(200, "");
      return null;
    });
    const w = world([complete(3)], http);
    await w.tracker().syncPendingData();
    const [end] = http.bodies("/EndPlay");
    if (sendsPlayId) expect(end?.PlayId).toBe(playId);
    else expect(end).not.toHaveProperty("PlayId");
    expect(w.stored()[0]).toMatchObject({ playId, syncStatus: "synced" });
  });

  it.each([
    [
      "a StartPlay reply without any id",
      (r: HttpRequest) => (r.url.endsWith("/StartPlay") ? reply(200, "{}") : null),
      null,
      0,
      "📥 200 {}",
    ],
    [
      "StartPlay refused",
      (r: HttpRequest) => (r.url.endsWith("/StartPlay") ? reply(500, "down") : null),
      null,
      0,
      "StartPlay failed: 500 - down",
    ],
    [
      "StartPlay timing out",
      (r: HttpRequest) => {
        if (r.url.endsWith("/StartPlay")) throw new HttpTimeoutError(r.url, r.timeoutMs ?? 0);
        return null;
      },
      null,
      0,
      "Error sending StartPlay: HttpTimeoutError: Request timed out after 30000 ms",
    ],
    [
      "EndPlay refused",
      (r: HttpRequest) => (r.url.endsWith("/EndPlay") ? reply(503, "busy") : null),
      "kept",
      1,
      "EndPlay failed: 503 - busy",
    ],
  ])(
    "counts %s as not delivered and stores nothing",
    async (_, standIn, playId, endPlays, line) => {
      const http = new RecordingHttp(standIn);
      const w = world([complete(4)], http);
      const before = JSON.stringify(w.stored());
      const tracker = w.tracker();
      const record = { ...complete(4) } as Record<string, unknown>;
      expect(await tracker._sendCompletePlayData(record)).toBe(false);
      expect(record.playId === null ? null : "kept").toBe(playId);
      expect(http.bodies("/EndPlay")).toHaveLength(endPlays);
      expect(logs).toContain(line);
      await tracker.syncPendingData();
      expect(JSON.stringify(w.stored())).toBe(before);
    },
  );

  it("delivers a play stamped by a clock not yet set as it was recorded", async () => {
    const w = world([
      complete(3, { startTime: "1970-01-01T00:02:03.000", endTime: "1970-01-01T00:02:13.000" }),
    ]);
    await w.tracker().syncPendingData();
    expect(w.http.bodies("/StartPlay")[0]).toMatchObject({
      PlayStartDateTime: "1970-01-01T00:02:03.000",
    });
    expect(w.http.bodies("/EndPlay")[0]).toMatchObject({
      PlayEndDateTime: "1970-01-01T00:02:13.000",
      DurationInSeconds: 10,
    });
    expect(statusOf(w)).toEqual([["play-3.png", "synced", false]]);
  });

  it("does not send a record whose code cannot be resolved", async () => {
    const w = world([complete(5, { activationCode: "NOPE" })]);
    await w.tracker().syncPendingData();
    expect(w.http.bodies("/StartPlay")).toEqual([]);
    expect(logs).toContain("⚠️ Cannot resolve activation code: NOPE");
  });
});

describe("upload runs", () => {
  it("sends only complete pending records, each play key's positions taking its first upload", async () => {
    const history = [
      complete(10),
      complete(11, { endTime: null, syncStatus: "local" }),
      complete(12, { isPending: false, syncStatus: "synced", playId: "9" }),
      complete(13, { isPending: undefined }),
      complete(14, { duration: 0 }),
      complete(15, { contentName: "first" }),
      complete(15, { contentName: "second" }),
    ];
    const w = world(history);
    await w.tracker().syncPendingData();
    expect(w.http.bodies("/StartPlay").map((b) => b.ContentName)).toEqual([
      "Play 10",
      "Play 14",
      "first",
      "second",
    ]);
    const stored = w.stored();
    expect(stored.map((r) => r.syncStatus)).toEqual([
      "synced",
      "local",
      "synced",
      "ready",
      "synced",
      "synced",
      "synced",
    ]);
    // Both positions of the key take its first delivery's outcome, each keeping its own fields.
    expect(stored[6]).toEqual({ ...stored[5], contentName: "second" });
    expect(stored[5]?.contentName).toBe("first");
    expect(logs).toContain("🎉 🤖 AUTO-UPLOAD COMPLETE: 4 complete video sessions uploaded");
  });

  it("marks a failed record among delivered ones, and writes nothing when all fail", async () => {
    const failSecond = new RecordingHttp((r) =>
      r.url.endsWith("/StartPlay") && r.body?.includes("Play 21") ? reply(500, "") : null,
    );
    const w = world([complete(20), complete(21), complete(22)], failSecond);
    await w.tracker().syncPendingData();
    expect(statusOf(w)).toEqual([
      ["play-20.png", "synced", false],
      ["play-21.png", "failed", true],
      ["play-22.png", "synced", false],
    ]);

    const allFail = world(
      [complete(23)],
      new RecordingHttp((r) => (r.url.endsWith("Play") ? reply(500, "") : null)),
    );
    await allFail.tracker().syncPendingData();
    expect(statusOf(allFail)).toEqual([["play-23.png", "ready", true]]);
  });

  it("does nothing offline", async () => {
    const w = world([complete(30)], new RecordingHttp(), false);
    await w.tracker().syncPendingData();
    expect(w.http.sent).toEqual([]);
  });

  it("ends a run over a record whose isPending is not a truth value, writing nothing", async () => {
    const w = world([complete(31), complete(32, { isPending: "yes" })]);
    await w.tracker().syncPendingData();
    expect(w.http.sent).toEqual([]);
    expect(logs.some((l) => l.startsWith("❌ Error during sync: "))).toBe(true);
  });

  it("keeps plays stored and completed while a run is sending", async () => {
    const w = world([complete(40)]);
    const player = w.tracker();
    let during: Promise<void> = Promise.resolve();
    const http = new RecordingHttp((r) => {
      if (r.url.endsWith("/StartPlay") && w.http.sent.length === 0) {
        during = (async () => {
          await player.startPlay(DEMO, "live.png", "image", null, null, null);
          await player.endPlay(DEMO, "live.png", "image", 10, null, null, null);
        })();
      }
      return null;
    });
    const racing = world([complete(40)], http);
    const uploader = racing.tracker();
    const livePlayer = racing.tracker();
    const run = uploader.syncPendingData();
    await livePlayer.startPlay(DEMO, "live.png", "image", null, null, null);
    await run;
    await during;
    expect(statusOf(racing)).toEqual([
      ["play-40.png", "synced", false],
      ["live.png", "local", true],
    ]);
  });

  it("never delivers a record twice when runs of two trackers overlap", async () => {
    const w = world([complete(50), complete(51)]);
    const player = w.tracker();
    const viewer = w.tracker();
    const tick = player.syncPendingData();
    const skipped = player.syncPendingData();
    const forced = viewer.syncPendingData({ force: true });
    // A play completed while the first run sends is uploaded by the forced run that waited.
    await player.startPlay(DEMO, "late.png", "image", null, null, null);
    await player.endPlay(DEMO, "late.png", "image", 10, null, null, null);
    await Promise.all([tick, skipped, forced]);
    const starts = w.http.bodies("/StartPlay").map((b) => b.PlayStartDateTime);
    expect(new Set(starts).size).toBe(starts.length);
    expect(starts).toHaveLength(3);
    expect(w.stored().every((r) => r.syncStatus === "synced")).toBe(true);
  });

  it("stores each delivery before the next request, so a run cut short resends one play at most", async () => {
    const storedWhenSent: number[] = [];
    let w: ReturnType<typeof world> | null = null;
    const http = new RecordingHttp((request) => {
      if (request.url.endsWith("/StartPlay") && w)
        storedWhenSent.push(w.stored().filter((r) => r.syncStatus === "synced").length);
      return null;
    });
    w = world([complete(60), complete(61), complete(62, { duration: "x" }), complete(63)], http);
    await w.tracker().syncPendingData();
    // The third cannot be sent; it is stored as failed with the fourth delivery.
    expect(storedWhenSent).toEqual([0, 1, 2]);
    expect(statusOf(w)).toEqual([
      ["play-60.png", "synced", false],
      ["play-61.png", "synced", false],
      ["play-62.png", "failed", true],
      ["play-63.png", "synced", false],
    ]);
  });

  it("keeps what was filled into a record while the run was sending it", async () => {
    let w: ReturnType<typeof world> | null = null;
    const identity = { activationCodeId: 5, screenId: 6, screenName: "Hall", orgId: 7 };
    const http = new RecordingHttp((request) => {
      if (request.url.endsWith("/StartPlay") && w) {
        void w.history.update((records) => ({
          write: records.map((r) => ({ ...r, ...identity })),
          result: undefined,
        }));
      }
      return null;
    });
    w = world([complete(70)], http);
    await w.tracker().syncPendingData();
    expect(w.stored()[0]).toMatchObject({ ...identity, isPending: false, syncStatus: "synced" });
    expect(Object.keys(w.stored()[0] ?? {}).at(-1)).toBe("syncedAt");
  });
});
