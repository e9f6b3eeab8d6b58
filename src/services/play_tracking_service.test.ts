import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import type { HttpClient, HttpRequest } from "../platform/ports";
import { FetchHttpClient } from "../platform/shared/fetch_http_client";
import { formatLocalTime } from "../utils/iso_date";
import { generateReportIdentifier } from "./play_tracking/report_identifier";
import { captureLogs, trackerWorld } from "./play_tracking/tracker_fixture";
import {
  CACHED_ACTIVATION_CODE_ID_KEY,
  DEVICE_UNIQUE_ID_KEY,
  EVENT_SCHEDULER_CACHE_KEY,
  PENDING_PLAY_HISTORY_KEY,
  PlayTrackingService,
  RESOLVE_DATA_CACHE_KEY,
} from "./play_tracking_service";

const logs = captureLogs();

/** Counts the requests that reach the network. */
class CountingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    this.requests.push(request);
    return this.inner.send(request);
  }
}

let service: TestService;
const DEMO = "DEMO-1234";

beforeAll(async () => {
  service = await startTestService();
  const bare = service.store.createCode({ code: "NO-SCREEN" });
  expect(bare.code).toBe("NO-SCREEN");
});
afterAll(async () => {
  await service?.stop();
});

function world(options: { online?: boolean; initial?: Record<string, string | number> } = {}) {
  const w = trackerWorld({
    serviceUrl: service.url,
    online: options.online ?? true,
    initial: options.initial ?? {},
  });
  const http = new CountingHttp();
  const tracker = () =>
    new PlayTrackingService({ ...w, http, internetProbe: w.probe, preferences: w.preferences });
  return { ...w, http, tracker };
}

const KEY_ORDER = [
  "sessionId",
  "activationCode",
  "activationCodeId",
  "screenId",
  "fileName",
  "contentType",
  "contentName",
  "startTime",
  "endTime",
  "duration",
  "playId",
  "eventSchedulerId",
  "mediaId",
  "isPending",
  "syncStatus",
  "macAddress",
  "screenName",
  "locationName",
  "orgId",
  "uniId",
  "branchId",
  "softwareVersion",
  "tenentLicenseId",
  "licenseId",
];

describe("startPlay and endPlay", () => {
  it("records an online play with the resolved identity, every key in order", async () => {
    const w = world();
    const demoId = service.store.getCode(DEMO).id;
    const start = w.clock.micros;
    await w.tracker().startPlay(DEMO, "welcome.jpg", "image", "Welcome image", 3, 30);
    w.clock.advanceSeconds(10.5);
    await w.tracker().endPlay(DEMO, "welcome.jpg", "image", 10, null, null, null);

    const [record] = w.stored();
    expect(Object.keys(record ?? {})).toEqual(KEY_ORDER);
    expect(record).toEqual({
      sessionId: `${DEMO}_welcome.jpg_${start / 1000n}`,
      activationCode: DEMO,
      activationCodeId: demoId,
      screenId: expect.any(Number),
      fileName: "welcome.jpg",
      contentType: "image",
      // The end gave no content name, so its file name replaced the start's.
      contentName: "welcome.jpg",
      startTime: formatLocalTime(start),
      endTime: formatLocalTime(w.clock.micros),
      duration: 10,
      playId: null,
      eventSchedulerId: 3,
      mediaId: 30,
      isPending: true,
      syncStatus: "ready",
      macAddress: generateReportIdentifier(start),
      screenName: "Demo screen",
      locationName: "Reception",
      orgId: 101,
      uniId: 201,
      branchId: 301,
      softwareVersion: "v1.0.0",
      tenentLicenseId: 401,
      licenseId: 501,
    });
    expect(logs).toContain("🌐 Internet connection status: true");
    expect(logs).toContain(`🏁 ✅ COMPLETE MEDIA SESSION RECORDED - image from start to end`);
  });

  it.each([
    ["offline", false, DEMO],
    ["online with a code the service does not know", true, "UNKNOWN"],
  ])("records a play %s without identity", async (_, online, code) => {
    const w = world({ online, initial: { [DEVICE_UNIQUE_ID_KEY]: "QWERT" } });
    await w.tracker().startPlay(code, "a.png", "image", null, null, null);
    expect(w.stored()).toEqual([
      expect.objectContaining({
        activationCodeId: null,
        screenId: null,
        contentName: "a.png",
        eventSchedulerId: null,
        mediaId: null,
        macAddress: "QWERT",
        screenName: "",
        locationName: "",
        orgId: null,
        softwareVersion: "v1.0.0",
        licenseId: null,
      }),
    ]);
    expect(w.http.requests.length).toBe(online ? 1 : 0);
  });

  it("keeps the ids stored at start when the end gives none", async () => {
    const w = world({ online: false });
    await w.tracker().startPlay(DEMO, "a.png", "image", "unknown", 5, 50);
    await w.tracker().endPlay(DEMO, "a.png", "image", 3, "unknown", null, 51);
    expect(w.stored()).toMatchObject([
      { contentName: "unknown", eventSchedulerId: 5, mediaId: 51, duration: 3 },
    ]);
  });
});

describe("report identity resolution", () => {
  it("asks the service once per code, also across a restart", async () => {
    const w = world();
    const first = await w.tracker()._resolveActivationCode(DEMO);
    expect(first).toMatchObject({ screenName: "Demo screen", contentName: null, branchId: 301 });
    expect(Object.keys(first ?? {})).toEqual([
      "activationCodeId",
      "screenId",
      "contentName",
      "screenName",
      "locationName",
      "orgId",
      "uniId",
      "branchId",
      "softwareVersion",
      "tenentLicenseId",
      "licenseId",
    ]);
    expect(w.http.requests).toMatchObject([
      {
        method: "GET",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        timeoutMs: 15_000,
      },
    ]);

    const afterRestart = w.tracker();
    await afterRestart._loadResolveCache();
    expect(await afterRestart._resolveActivationCode(DEMO)).toEqual(first);
    expect(w.http.requests).toHaveLength(1);
    expect(logs).toContain(`Using cached resolve data for ${DEMO}`);
  });

  it("caches nothing for a code without screens", async () => {
    const w = world();
    expect(await w.tracker()._resolveActivationCode("NO-SCREEN")).toBeNull();
    expect(w.preferences.snapshot()).not.toHaveProperty(RESOLVE_DATA_CACHE_KEY);
    expect(logs).toContain("Failed to resolve activation code: 200");
  });

  it("clears the stored data when the code's id changes, and resolves anew", async () => {
    const w = world({
      initial: {
        [CACHED_ACTIVATION_CODE_ID_KEY]: 41,
        [EVENT_SCHEDULER_CACHE_KEY]: "{}",
        [PENDING_PLAY_HISTORY_KEY]: "[]",
      },
    });
    const player = w.tracker();
    await player._resolveActivationCode(DEMO);
    await player.validateActivationCodeId(41);
    expect(w.preferences.snapshot()).toHaveProperty(RESOLVE_DATA_CACHE_KEY);
    await player.validateActivationCodeId(42);
    const snapshot = w.preferences.snapshot();
    expect(snapshot[CACHED_ACTIVATION_CODE_ID_KEY]).toBe(42);
    for (const key of [
      EVENT_SCHEDULER_CACHE_KEY,
      RESOLVE_DATA_CACHE_KEY,
      PENDING_PLAY_HISTORY_KEY,
    ]) {
      expect(snapshot).not.toHaveProperty(key);
    }
    expect(player.resolveCache).toBeNull();
    await player._resolveActivationCode(DEMO);
    expect(w.http.requests).toHaveLength(2);
    expect(logs).toContain("Activation code ID changed from 41 to 42 - clearing cache");
  });

  const FAILED = "Failed to resolve activation code: 200";
  const ERROR = "Error resolving activation code: ";
  it.each([
    ["no screenId in auths[0]", { activationCodeId: 1, auths: [{ screen: {} }] }, FAILED],
    ["an empty auths list", { activationCodeId: 1, auths: [] }, FAILED],
    ["auths that is not a list", { activationCodeId: 1, auths: {} }, ERROR],
    [
      "a screen that is not an object",
      { activationCodeId: 1, auths: [{ screenId: 2, screen: "x" }] },
      ERROR,
    ],
    ["a body that is JSON but no object", [1, 2], FAILED],
    ["a body that is not JSON", "<html>", ERROR],
    ["an empty body", "", ERROR],
  ])("gives none for a response with %s", async (_, body, line) => {
    const w = trackerWorld({ online: true });
    const http: HttpClient = {
      send: async () => ({
        status: 200,
        headers: {},
        text: async () => (typeof body === "string" ? body : JSON.stringify(body)),
        bytes: async () => new Uint8Array(),
        stream: () => new ReadableStream(),
        discard: async () => {},
      }),
    };
    const tracker = new PlayTrackingService({ ...w, http, internetProbe: w.probe });
    expect(await tracker._resolveActivationCode("c")).toBeNull();
    const lines = logs.filter((l) => l.startsWith(FAILED) || l.startsWith(ERROR));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(line)).toBe(true);
    expect(tracker.resolveCache).toBeNull();
  });

  it.each([
    [{ softwareVersion: "a", SoftwareVersion: "b" }, "a"],
    [{ DeviceSoftwareVersion: "d" }, "d"],
    [{ deviceSoftwareVersion: null, DeviceSoftwareVersion: "d" }, "d"],
    [{}, "v1.0.0"],
  ])(
    "takes the software version of %j as %s, with no account giving null ids",
    async (screen, version) => {
      const { resolvedIdentifiersFrom } = await import("./play_tracking/resolved_identifiers");
      expect(
        resolvedIdentifiersFrom({ activationCodeId: 1, auths: [{ screenId: 2, screen }] }),
      ).toMatchObject({
        softwareVersion: version,
        screenName: "",
        orgId: null,
        uniId: null,
        branchId: null,
        tenentLicenseId: null,
        licenseId: null,
      });
    },
  );

  it("keeps a cached entry another version wrote as it stands, and refuses one that is no object", async () => {
    const old = '{"activationCodeId":7,"screenId":8,"region":"north","screenName":"Old"}';
    const w = world({ initial: { [RESOLVE_DATA_CACHE_KEY]: `{"OLD":${old}}` } });
    const tracker = w.tracker();
    await tracker._loadResolveCache();
    expect(await tracker._resolveActivationCode("OLD")).toEqual(JSON.parse(old));
    await tracker._resolveActivationCode(DEMO);
    const written = String(w.preferences.snapshot()[RESOLVE_DATA_CACHE_KEY]);
    expect(written.startsWith(`{"OLD":${old},"${DEMO}":{`)).toBe(true);

    const broken = world({ initial: { [RESOLVE_DATA_CACHE_KEY]: '{"OLD":[7]}' } }).tracker();
    await broken._loadResolveCache();
    expect(broken.resolveCache).toBeNull();
    expect(logs).toContain(
      "Error loading resolve cache: TypeError: The cached entry of OLD is not an object",
    );
  });

  it("ignores a stored resolve cache that is not JSON and overwrites it", async () => {
    const w = world({ initial: { [RESOLVE_DATA_CACHE_KEY]: "{not json" } });
    const tracker = w.tracker();
    await tracker._loadResolveCache();
    expect(tracker.resolveCache).toBeNull();
    expect(logs.some((l) => l.startsWith("Error loading resolve cache: "))).toBe(true);
    await tracker._resolveActivationCode(DEMO);
    expect(JSON.parse(String(w.preferences.snapshot()[RESOLVE_DATA_CACHE_KEY]))).toHaveProperty(
      DEMO,
    );
  });
});
