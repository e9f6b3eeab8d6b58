import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { PlayTrackingService } from "../play_tracking_service";
import { capRecordText, capRecordValue, MAX_RECORD_TEXT_LENGTH } from "./play_record";
import { trackerWorld } from "./tracker_fixture";

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    logs.push(line);
  });
});
afterEach(() => vi.restoreAllMocks());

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
