import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDateText } from "./dates";
import { SCHEMA_VERSION } from "./db";
import { DEMO_CODE } from "./demo";
import { startTestService, type TestService } from "./testing";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: typeof body === "string" ? body : JSON.stringify(body),
});

async function expectJsonError(response: Response, status: number, message?: RegExp) {
  expect(response.status).toBe(status);
  expect(response.headers.get("content-type")).toMatch(/^application\/json/);
  const body = (await response.json()) as { message: unknown };
  expect(typeof body.message).toBe("string");
  if (message) expect(body.message).toMatch(message);
}

let codeCount = 0;
function newCode(input: Record<string, unknown> = {}) {
  codeCount += 1;
  return svc.store.createCode({ code: `T-${codeCount}`, screenIds: [1], accountId: 1, ...input });
}

const resolve = async (code: string) =>
  (await (await svc.call(`/api/ActivationCodeAccess/Resolve/${code}`)).json()) as Record<
    string,
    unknown
  >;
const enroll = (code: string, device: string) =>
  svc.call(
    `/api/ActivationCodeAccess/Resolve2/${encodeURIComponent(code)}/${encodeURIComponent(device)}`,
  );

describe("Resolve", () => {
  it("gives the demo code's resolve response with every key the player reads, typed as it reads it", async () => {
    const response = await svc.call(`/api/ActivationCodeAccess/Resolve/${DEMO_CODE}`);
    expect(response.status).toBe(200);
    const body = await response.json();
    const int = expect.any(Number);
    const text = expect.any(String);
    const file = {
      id: int,
      fileName: text,
      uploadStartTime: text,
      fileHash: text,
      lastModified: text,
      fileSizeBytes: int,
    };
    const event = (contentType: RegExp) => ({
      eventSchedularId: int,
      startDate: text,
      endDate: text,
      repeatType: "none",
      repeatEvery: 1,
      mediaId: int,
      media: {
        mediaId: int,
        contentName: text,
        contentType: expect.stringMatching(contentType),
        files: [expect.objectContaining(file)],
      },
    });
    expect(body).toMatchObject({
      activationCodeId: int,
      isBlock: false,
      endDate: null,
      isUsed: false,
      macaddress: null,
      tenentLicense: { orgId: int, uniId: int, brchId: int, tenentLicenseId: int, licenseId: int },
      auths: [
        {
          screenId: int,
          screen: {
            screenName: "Demo screen",
            locationName: "Reception",
            softwareVersion: "v1.0.0",
          },
        },
      ],
      eventSchedulars: [event(/image/), event(/pdf/), event(/video/)],
    });
    for (const e of body.eventSchedulars) {
      expect(Number.isInteger(e.eventSchedularId)).toBe(true);
      expect(e.media.files.every((f: { id: number }) => Number.isInteger(f.id))).toBe(true);
      // Active now by the player's reading: zone-less event dates are UTC.
      const now = Date.now();
      expect(parseDateText(e.startDate, "utc")).toBeLessThan(now);
      expect(parseDateText(e.endDate, "utc")).toBeGreaterThan(now + 5 * 365 * 86_400_000);
    }
  });

  it("finds a code whatever its letter case", async () => {
    expect((await resolve(DEMO_CODE.toLowerCase())).activationCode).toBe(DEMO_CODE);
  });

  it.each(["NO-SUCH-CODE", "DEMO-1234/extra", "%E0%A4%A"])(
    "answers %s with a JSON error",
    async (code) => {
      const response = await svc.call(`/api/ActivationCodeAccess/Resolve/${code}`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      await expectJsonError(response, response.status === 404 ? 404 : 400);
    },
  );
});

describe("Resolve2 (enrollment)", () => {
  it("binds a fresh code to the device, which the resolve response then names", async () => {
    const { code, id } = newCode();
    const response = await enroll(code, "aa:bb-cc.dd");
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ activationCodeId: id });
    expect(await resolve(code)).toMatchObject({ isUsed: true, macaddress: "aa:bb-cc.dd" });
    // The same device written another way enrolls again.
    expect((await enroll(code, "AABBCCDD")).status).toBe(200);
    await expectJsonError(await enroll(code, "other-device"), 400, /another device/i);
  });

  it("lets another device enroll after a revocation, and moves the binding on a rebind", async () => {
    const { code } = newCode();
    await enroll(code, "first");
    svc.store.revoke(code);
    expect(await resolve(code)).toMatchObject({ isUsed: false });
    expect((await enroll(code, "second")).status).toBe(200);
    expect(await resolve(code)).toMatchObject({ isUsed: true, macaddress: "second" });

    svc.store.rebind(code, "third");
    await expectJsonError(await enroll(code, "second"), 400, /another device/i);
    expect((await enroll(code, "third")).status).toBe(200);
    svc.store.rebind(code, null);
    expect(await resolve(code)).toMatchObject({ isUsed: false, macaddress: null });
    expect((await enroll(code, "fourth")).status).toBe(200);
  });

  it("keeps a device identifier with a slash whole", async () => {
    const { code } = newCode();
    expect((await enroll(code, "a/b c")).status).toBe(200);
    expect((await resolve(code)).macaddress).toBe("a/b c");
  });

  it.each([
    ["an unknown code", () => "NOT-A-CODE", 404, /unknown/i],
    ["a blocked code", () => newCode({ isBlock: true }).code, 403, /blocked/i],
    ["an expired code", () => newCode({ endDate: "2020-01-01T00:00:00Z" }).code, 403, /expired/i],
  ])("refuses %s with a message that says why", async (_, make, status, message) => {
    const code = make();
    await expectJsonError(await enroll(code, "device"), status, message);
    if (status !== 404) expect(await resolve(code)).toMatchObject({ isUsed: false });
  });

  it("accepts a code whose end date lies ahead", async () => {
    expect((await enroll(newCode({ endDate: "2999-01-01" }).code, "device")).status).toBe(200);
  });
});

const startBody = (over: Record<string, unknown> = {}) => ({
  ActivationCodeId: 1,
  ActivationCode: DEMO_CODE,
  ScreenId: 1,
  PlayStartDateTime: "2025-03-01T10:00:00.123456",
  ContentName: "Welcome image",
  ScreenName: "Demo screen",
  LocationName: "Reception",
  OrgId: 101,
  UniId: 201,
  BranchId: 301,
  DeviceSoftwareVersion: "v1.0.0",
  TenentLicenseId: 401,
  LicenseId: null,
  MACAddress: "AB12C",
  EventSchedularId: 1,
  MediaId: 1,
  ...over,
});

const endBody = (playId: unknown, over: Record<string, unknown> = {}) => {
  const { PlayStartDateTime: _, ...rest } = startBody();
  return {
    ...rest,
    PlayEndDateTime: "2025-03-01T10:00:10.200",
    DurationInSeconds: 10,
    ...(playId === undefined ? {} : { PlayId: playId }),
    ...over,
  };
};

async function startPlay(over?: Record<string, unknown>): Promise<number> {
  const response = await svc.call("/api/ActivationCodeAccess/StartPlay", json(startBody(over)));
  expect(response.status).toBe(200);
  const body = (await response.json()) as { PlayId: number };
  expect(Number.isInteger(body.PlayId)).toBe(true);
  return body.PlayId;
}

const endPlay = (playId: unknown, over?: Record<string, unknown>) =>
  svc.call("/api/ActivationCodeAccess/EndPlay", json(endBody(playId, over)));

describe("StartPlay and EndPlay", () => {
  it("issues a new PlayId per start and links the end that quotes it", async () => {
    const first = await startPlay();
    const second = await startPlay({ ContentName: "Second" });
    expect(second).not.toBe(first);

    const response = await endPlay(String(second));
    expect(response.status).toBe(200);
    const { plays } = svc.plays.list({ activationCodeId: 1 });
    expect(plays.find((p) => p.playId === second)).toMatchObject({
      contentName: "Second",
      macAddress: "AB12C",
      orgId: 101,
      licenseId: null,
      eventSchedularId: 1,
      playStartDateTime: "2025-03-01T10:00:00.123456",
      playEndDateTime: "2025-03-01T10:00:10.200",
      durationInSeconds: 10,
    });
    expect(plays.find((p) => p.playId === first)).toMatchObject({ playEndDateTime: null });
  });

  it("stores an end without PlayId unlinked, and one without event and media ids", async () => {
    const { EventSchedularId: _e, MediaId: _m, ...noIds } = endBody(undefined);
    const response = await svc.call("/api/ActivationCodeAccess/EndPlay", json(noIds));
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ PlayId: null });
    expect(svc.plays.list().unlinkedEnds.length).toBeGreaterThan(0);
  });

  it("answers a start sent again with its play, storing nothing new", async () => {
    const over = { PlayStartDateTime: "2025-03-02T09:00:00.500" };
    const first = await startPlay(over);
    const count = () => svc.plays.list({ limit: 10_000 }).plays.length;
    const before = count();
    expect(await startPlay(over)).toBe(first);
    expect(count()).toBe(before);
    // Any other device, screen, content or start is another play.
    const other = newCode();
    for (const differs of [
      { MACAddress: "OTHER" },
      { ContentName: "Other content" },
      { MediaId: 2 },
      { PlayStartDateTime: "2025-03-02T09:00:00.501" },
      { ActivationCodeId: other.id, ActivationCode: other.code },
    ]) {
      expect(await startPlay({ ...over, ...differs })).not.toBe(first);
    }
  });

  it("answers the same end sent again as success, and refuses another end of the play", async () => {
    const playId = await startPlay({ PlayStartDateTime: "2025-03-02T10:00:00.000" });
    expect((await endPlay(String(playId))).status).toBe(200);
    const again = await endPlay(String(playId));
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ PlayId: playId });
    await expectJsonError(await endPlay(String(playId), { DurationInSeconds: 11 }), 409);
    await expectJsonError(
      await endPlay(String(playId), { PlayEndDateTime: "2025-03-01T10:00:10.300" }),
      409,
    );
    const ends = svc.store.db.prepare("SELECT COUNT(*) AS n FROM play_ends WHERE play_id = ?");
    expect(ends.get(playId)).toEqual({ n: 1 });
    expect(svc.plays.list({ limit: 10_000 }).plays.find((p) => p.playId === playId)).toMatchObject({
      durationInSeconds: 10,
      playEndDateTime: "2025-03-01T10:00:10.200",
    });
  });

  it("refuses a PlayId it never issued or of another code", async () => {
    await expectJsonError(await endPlay("999999"), 400, /PlayId/);
    await expectJsonError(await endPlay("success"), 400, /PlayId/);
    const other = newCode();
    const foreign = await startPlay({ ActivationCodeId: other.id, ActivationCode: other.code });
    await expectJsonError(await endPlay(String(foreign)), 400, /another activation code/);
  });

  it.each([
    ["text that is not JSON", '{"ActivationCodeId": 1,'],
    ["a JSON array", "[]"],
    ["an empty body", ""],
    ["no ActivationCodeId", startBody({ ActivationCodeId: undefined })],
    ["ActivationCodeId as text", startBody({ ActivationCodeId: "1" })],
    ["an unknown ActivationCodeId", startBody({ ActivationCodeId: 987654 })],
    ["no ScreenId", startBody({ ScreenId: null })],
    ["a start time that is no date", startBody({ PlayStartDateTime: "yesterday" })],
    ["a decimal EventSchedularId", startBody({ EventSchedularId: 1.5 })],
    ["an OrgId object", startBody({ OrgId: { id: 1 } })],
    ["no MACAddress", startBody({ MACAddress: undefined })],
  ])("StartPlay answers %s with 400 and a JSON message", async (_, body) => {
    await expectJsonError(await svc.call("/api/ActivationCodeAccess/StartPlay", json(body)), 400);
  });

  it.each([
    ["a negative duration", { DurationInSeconds: -1 }],
    ["a decimal duration", { DurationInSeconds: 1.5 }],
    ["no end time", { PlayEndDateTime: undefined }],
    ["a PlayId object", { PlayId: { id: 1 } }],
  ])("EndPlay answers %s with 400 and a JSON message", async (_, over) => {
    await expectJsonError(await endPlay(undefined, over), 400);
  });

  it("refuses an oversized body with 413 and goes on serving", async () => {
    const huge = JSON.stringify(startBody({ ContentName: "x".repeat(200_000) }));
    await expectJsonError(await svc.call("/api/ActivationCodeAccess/StartPlay", json(huge)), 413);
    expect((await svc.call("/api/health")).status).toBe(200);
  });
});

describe("file download and fetch", () => {
  const demoVideo = () => readFile(new URL("./demo/short_clip.webm", import.meta.url));

  async function downloadUrl(name: string, base = svc) {
    const response = await base.call(`/api/Files/download/filename/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "Content-Length": "0" },
    });
    return {
      response,
      url: response.ok ? ((await response.json()) as { downloadUrl: string }).downloadUrl : "",
    };
  }

  it("points at this service, which sends the bytes with type and length", async () => {
    const { response, url } = await downloadUrl("short_clip.webm");
    expect(response.status).toBe(200);
    expect(url.startsWith(`${svc.url}/`)).toBe(true);
    const file = await fetch(url);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("video/webm");
    expect(file.headers.get("accept-ranges")).toBe("bytes");
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(file.headers.get("content-length")).toBe(String(bytes.length));
    expect(bytes.equals(await demoVideo())).toBe(true);
  });

  it("finds a name with blanks and parentheses, and answers 404 for an unknown one", async () => {
    const { Readable } = await import("node:stream");
    await svc.store.importFile(
      { fileName: "my file (1).mp4" },
      Readable.from([Buffer.from("mp4!")]),
    );
    const path = "/api/Files/download/filename/my%20file%20(1).mp4";
    const found = await svc.call(path, { method: "POST", headers: { "Content-Length": "0" } });
    expect(found.status).toBe(200);
    const { downloadUrl: url } = (await found.json()) as { downloadUrl: string };
    const file = await fetch(url);
    expect(file.headers.get("content-type")).toBe("video/mp4");
    expect(await file.text()).toBe("mp4!");
    await expectJsonError((await downloadUrl("missing.pdf")).response, 404);
  });

  it("starts downloadUrl with PUBLIC_BASE_URL when one is set", async () => {
    const other = await startTestService({ publicBaseUrl: "https://signage.example.org/" });
    try {
      const { url } = await downloadUrl("welcome.jpg", other);
      expect(url).toMatch(/^https:\/\/signage\.example\.org\/api\/Files\/content\/\d+/);
    } finally {
      await other.stop();
    }
  });

  // [Range, status, first byte, end (exclusive, null: to the end); negative counts from the end]
  it.each([
    ["bytes=0-9", 206, 0, 10],
    ["bytes=10-", 206, 10, null],
    ["bytes=-5", 206, -5, null],
    ["bytes=100-99999999", 206, 100, null],
    ["bytes=5-2", 200, 0, null],
    ["bytes=0-1,4-5", 200, 0, null],
    ["lines=0-9", 200, 0, null],
  ] as const)("answers Range %s with %i", async (range, status, first, end) => {
    const whole = await demoVideo();
    const start = first < 0 ? whole.length + first : first;
    const expected = whole.subarray(start, end ?? undefined);
    const { url } = await downloadUrl("short_clip.webm");
    const response = await fetch(url, { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    expect(response.headers.get("content-length")).toBe(String(expected.length));
    expect(response.headers.get("content-range")).toBe(
      status === 206 ? `bytes ${start}-${start + expected.length - 1}/${whole.length}` : null,
    );
  });

  it("answers an unsatisfiable range with 416 and the size", async () => {
    const size = (await demoVideo()).length;
    const { url } = await downloadUrl("short_clip.webm");
    for (const range of [`bytes=${size}-`, "bytes=-0"]) {
      const response = await fetch(url, { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe(`bytes */${size}`);
    }
  });

  it("ignores the range when If-Range names another version", async () => {
    const { url } = await downloadUrl("short_clip.webm");
    const fresh = await fetch(url, { headers: { Range: "bytes=0-0" } });
    expect(fresh.status).toBe(206);
    const etag = fresh.headers.get("etag") as string;
    expect((await fetch(url, { headers: { Range: "bytes=0-0", "If-Range": etag } })).status).toBe(
      206,
    );
    expect(
      (await fetch(url, { headers: { Range: "bytes=0-0", "If-Range": '"old"' } })).status,
    ).toBe(200);
  });
});

describe("routes, CORS and storage", () => {
  it("answers the health route, preflights and unknown routes as a JSON API with CORS", async () => {
    const health = await svc.call("/api/health");
    expect(health.status).toBe(200);
    expect(health.headers.get("access-control-allow-origin")).toBe("*");
    const preflight = await svc.call("/api/ActivationCodeAccess/StartPlay", {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    await expectJsonError(await svc.call("/api/nothing/here"), 404);
    const wrongMethod = await svc.call("/api/ActivationCodeAccess/StartPlay");
    await expectJsonError(wrongMethod, 405);
    expect(wrongMethod.headers.get("allow")).toBe("POST");
  });

  it("keeps its data across a restart, migrated once and seeded once", async () => {
    const first = await startTestService();
    const { dataDir } = first;
    first.store.createCode({ code: "KEEP-ME" });
    await first.close();
    const second = await startTestService({ dataDir });
    try {
      expect(second.seededDemoCode).toBeNull();
      expect(second.store.listCodes().map((c) => c.code)).toEqual([DEMO_CODE, "KEEP-ME"]);
      expect(second.store.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect((await second.call(`/api/ActivationCodeAccess/Resolve/KEEP-ME`)).status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it("ships a three-page demo PDF", async () => {
    const pdf = await readFile(new URL("./demo/three_pages.pdf", import.meta.url), "latin1");
    expect(pdf).toMatch(/\/Type\s*\/Pages[\s\S]*?\/Count 3\b/);
  });
});
