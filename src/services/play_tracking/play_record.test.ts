import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { PlayTrackingService } from "../play_tracking_service";
import {
  capRecordText,
  capRecordValue,
  MAX_RECORD_TEXT_LENGTH,
  readPlayRecord,
} from "./play_record";
import { captureLogs, trackerWorld } from "./tracker_fixture";

const logs = captureLogs();

const MEGABYTE = "x".repeat(1024 * 1024);

function reply(status: number, body: string): HttpResponse {
  return {
    status,
    headers: {},
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    stream: () => new Response(body).body as ReadableStream<Uint8Array>,
    discard: async () => {},
  };
}

/** A service whose resolve response carries a megabyte in every text it gives. */
class BloatedService implements HttpClient {
  readonly sent: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (request.url.includes("/Resolve/")) {
      return reply(
        200,
        JSON.stringify({
          activationCodeId: 1,
          auths: [
            {
              screenId: 2,
              screen: { screenName: MEGABYTE, locationName: MEGABYTE, softwareVersion: MEGABYTE },
            },
          ],
          tenentLicense: { orgId: MEGABYTE, uniId: [MEGABYTE], brchId: 3, licenseId: 4 },
        }),
      );
    }
    return reply(200, JSON.stringify({ PlayId: 9 }));
  }
}

/** A service that resolves every code and accepts every report. */
class AcceptingService implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.includes("/Resolve/")) {
      return reply(200, JSON.stringify({ activationCodeId: 1, auths: [{ screenId: 2 }] }));
    }
    return reply(200, JSON.stringify({ PlayId: 9 }));
  }
}

describe("texts from the service's answers in play records", () => {
  it("keeps every record and report small whatever the resolve response carries", async () => {
    const w = trackerWorld({ online: true, initial: { device_unique_id: "QWERT" } });
    const http = new BloatedService();
    const tracker = new PlayTrackingService({ ...w, http, internetProbe: w.probe });
    await tracker.startPlay("DEMO", "a.png", "image", MEGABYTE, 5, 50);
    w.clock.advanceSeconds(10);
    await tracker.endPlay("DEMO", "a.png", "image", 10, MEGABYTE, 5, 50);

    const [record] = w.stored();
    const cut = "x".repeat(MAX_RECORD_TEXT_LENGTH);
    expect(record).toMatchObject({
      activationCodeId: 1,
      screenId: 2,
      contentName: cut,
      screenName: cut,
      locationName: cut,
      softwareVersion: cut,
      orgId: cut,
      uniId: null,
      branchId: 3,
      licenseId: 4,
      syncStatus: "ready",
    });
    expect(JSON.stringify(w.stored()).length).toBeLessThan(8_000);
    expect(logs).toContain(`✂️ screenName cut to 1000 of ${MEGABYTE.length} characters`);

    await tracker.syncPendingData();
    const reports = http.sent.filter((r) => r.method === "POST");
    expect(reports.map((r) => r.url.split("/").pop())).toEqual(["StartPlay", "EndPlay"]);
    for (const report of reports) expect(report.body?.length).toBeLessThan(8_000);
  });

  it.each([
    ["a short text", "Lobby", "Lobby"],
    ["a text at the bound", "y".repeat(1000), "y".repeat(1000)],
    ["a longer text", "y".repeat(1001), "y".repeat(1000)],
    ["a pair of surrogates at the cut", `${"y".repeat(999)}😀`, "y".repeat(999)],
    ["a number", 7, 7],
    ["null", null, null],
  ])("cuts %s to the bound", (_name, value, expected) => {
    expect(capRecordText(value, "screenName")).toEqual(expected);
  });

  it("keeps small identifiers of any type and drops large lists or objects", () => {
    expect(capRecordValue({ id: 1 }, "orgId")).toEqual({ id: 1 });
    expect(capRecordValue(12, "orgId")).toBe(12);
    expect(capRecordValue([MEGABYTE], "orgId")).toBeNull();
  });
});

describe("play records read from storage", () => {
  it.each([
    ["null", null, "it is null"],
    ["a list", [{ fileName: "a.png" }], "it is a list"],
    ["a text", "a.png", "it is a text"],
    ["a number", 7, "it is a number"],
  ])("are not records when the value is %s", (_name, value, fault) => {
    expect(readPlayRecord(value)).toEqual({ fault });
  });

  it("are the stored objects themselves, whatever keys they hold", () => {
    const stored = { zeta: 1, fileName: 5, isPending: "yes" };
    const read = readPlayRecord(stored);
    expect("record" in read && read.record).toBe(stored);
  });

  it("keep what another version wrote, byte for byte, through a play's end and an upload", async () => {
    // Keys this tracker does not write, at the front, in the middle and at the end, and values
    // of other kinds under its own keys.
    const foreign = (fileName: string, fields: Record<string, unknown>) => ({
      schema: 3,
      activationCode: "DEMO",
      fileName,
      startTime: "2025-03-05T09:00:00.000",
      tags: ["lobby", { floor: 2 }],
      endTime: "2025-03-05T09:00:10.000",
      duration: 10,
      isPending: true,
      syncStatus: "ready",
      macAddress: "QWERT",
      "": "empty key",
      ...fields,
    });
    const delivered = foreign("deliver.png", {});
    const untouched = [
      foreign("uploaded.png", { isPending: false, playId: 12 }),
      foreign("long.png", { duration: "ten", isPending: false }),
    ];
    const open = foreign("open.png", { endTime: null, startTime: "2025-03-05T09:59:00.000" });
    const w = trackerWorld({
      online: true,
      initial: {
        device_unique_id: "QWERT",
        pending_play_history: JSON.stringify([...untouched, delivered, open]),
      },
    });
    const tracker = new PlayTrackingService({
      ...w,
      http: new AcceptingService(),
      internetProbe: w.probe,
    });
    await tracker.endPlay("DEMO", "open.png", "image", 60, "Open", null, null);
    await tracker.syncPendingData();

    const stored = w.stored();
    const text = w.preferences.snapshot().pending_play_history;
    for (const record of untouched) expect(text).toContain(JSON.stringify(record));
    expect(stored.slice(0, 2)).toEqual(untouched);
    expect(Object.keys(stored[2] ?? {})).toEqual([...Object.keys(delivered), "playId", "syncedAt"]);
    expect(stored[2]).toMatchObject({ schema: 3, tags: delivered.tags, "": "empty key" });
    expect(stored[2]).toMatchObject({ isPending: false, syncStatus: "synced", playId: "9" });
    expect(Object.keys(stored[3] ?? {})).toEqual([
      ...Object.keys(open),
      "contentName",
      "playId",
      "syncedAt",
    ]);
    expect(stored[3]).toMatchObject({
      schema: 3,
      tags: open.tags,
      duration: 60,
      syncStatus: "synced",
    });
  });

  it("sets aside a stored history with entries that are not records, saying which", async () => {
    const w = trackerWorld({
      initial: { pending_play_history: JSON.stringify([{ fileName: "a.png" }, "b.png"]) },
    });
    await w.tracker().getLocalPlayLogs();
    expect(logs).toContainEqual(
      expect.stringMatching(/holds 1 entries that are not records \(entry 1 is a text\)/),
    );
  });
});
