import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import type { HttpRequest } from "../../platform/ports";
import { HttpTimeoutError } from "../../platform/ports";
import { captureLogs } from "./tracker_fixture";
import { complete, DEMO, RecordingHttp, reply, statusOf, uploadWorld } from "./upload_fixture";

const logs = captureLogs();

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // When startup fails, `service` is still unset; the optional call keeps teardown from adding a
  // second error.
  await service?.stop();
});

/**
 * Call this only inside a test: `service.url` exists once `beforeAll` has run. The default `http`
 * is built anew on each call, so recorded requests never mix between worlds.
 */
const world = (history: unknown[], http = new RecordingHttp(), online = true) =>
  uploadWorld(service.url, history, http, online);

describe("play reports", () => {
  it("sends StartPlay then EndPlay with the identity of upload time, keys in order", async () => {
    const w = world([complete(1)]);
    await w.tracker().syncPendingData();
    const demo = service.store.getCode(DEMO);
    const [start] = w.http.bodies("/StartPlay");
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order is
    // part of what is tested.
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
    // PlayId comes last because `endPlayBody` adds it after the shared tail, and only for a real
    // id.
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
    // The anchored pattern also rejects a zone suffix such as "Z": the time is stored in the local
    // form.
    expect(stored?.syncedAt).toMatch(/^2025-03-05T10:00:00\.000$/);
    // The service's own list shows that EndPlay closed the play StartPlay opened. The id travels
    // as text, hence `Number`.
    const received = service.plays.list({ activationCodeId: demo.id }).plays[0];
    expect(received).toMatchObject({
      playId: Number(end?.PlayId),
      durationInSeconds: 10,
      macAddress: "QWERT",
    });
  });

  it("leaves out absent scheduler and media ids and sends absent account ids as null", async () => {
    // Created without account ids, so the report has to supply the nulls itself.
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
    // Checks that the key is missing altogether; a null value would fail here.
    expect(start).not.toHaveProperty("EventSchedularId");
    expect(start).not.toHaveProperty("MediaId");
    expect(start).toMatchObject({ OrgId: null, LicenseId: null, ContentName: "play-2.png" });
    expect(w.stored()[0]).toMatchObject({ syncStatus: "synced" });
  });

  // In the third row `??` passes over the null PlayId and the missing playId, so id 5 becomes "5".
  // The last two rows make `playIdOf` throw, yet the play counts as started under the marker
  // "success", which is stored but never sent as a PlayId.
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
        // The fallback of 0 makes the expected "30000 ms" prove that the request carried its own
        // timeout.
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
      // The service picks the id, so any value other than null is reduced to "kept".
      expect(record.playId === null ? null : "kept").toBe(playId);
      // Counted before the sync below, which can add requests of its own.
      expect(http.bodies("/EndPlay")).toHaveLength(endPlays);
      expect(logs).toContain(line);
      await tracker.syncPendingData();
      // Comparing the serialized text catches any change, even to key order or sync status.
      expect(JSON.stringify(w.stored())).toBe(before);
    },
  );

  it("delivers a play stamped by a clock not yet set as it was recorded", async () => {
    // Both stamps lie minutes after the epoch, ten seconds apart, and must reach the service
    // unaltered.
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
    // Without resolved ids no report may go out at all.
    expect(w.http.bodies("/StartPlay")).toEqual([]);
    expect(logs).toContain("⚠️ Cannot resolve activation code: NOPE");
  });
});
