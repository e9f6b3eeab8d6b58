import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testing";

// biome-ignore lint/suspicious/noExplicitAny: the tests read JSON replies freely
type Reply = Record<string, any>;

const TOKEN = "test-admin-token-0123456789";
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ adminToken: TOKEN, seedDemo: false, maxUploadBytes: 1024 });
});
afterAll(() => svc.stop());

async function admin(method: string, path: string, body?: unknown, token = TOKEN) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method, headers };
  if (body instanceof Uint8Array) {
    init.body = body as Uint8Array<ArrayBuffer>;
    headers["Content-Type"] = "application/octet-stream";
  } else if (body !== undefined) {
    init.body = typeof body === "string" ? body : JSON.stringify(body);
    headers["Content-Type"] = "application/json";
  }
  const response = await svc.call(`/api/admin${path}`, init);
  return { status: response.status, body: (await response.json()) as Reply };
}

const resolve = async (code: string) =>
  (await (await svc.call(`/api/ActivationCodeAccess/Resolve/${code}`)).json()) as Reply;

describe("admin token", () => {
  it("turns the admin routes off when no token is set", async () => {
    const off = await startTestService({ seedDemo: false });
    try {
      const response = await off.call("/api/admin/codes", {
        headers: { Authorization: "Bearer x" },
      });
      expect(response.status).toBe(404);
      expect(((await response.json()) as { message: string }).message).toMatch(/off/);
    } finally {
      await off.stop();
    }
  });

  it.each([
    ["no header", undefined],
    ["a wrong token", "Bearer wrong"],
    ["the token with another scheme", `Basic ${TOKEN}`],
    ["a token one character longer", `Bearer ${TOKEN}x`],
  ])("refuses %s with 401", async (_, header) => {
    const response = await svc.call("/api/admin/codes", {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toMatch(/^Bearer/);
  });

  it("accepts the token", async () => {
    expect((await admin("GET", "/codes")).status).toBe(200);
  });
});

describe("managing content over the admin routes", () => {
  it("builds a code's content that Resolve then gives out", async () => {
    const account = await admin("POST", "/accounts", {
      name: "Shop",
      orgId: 7,
      uniId: 8,
      brchId: 9,
      tenentLicenseId: 10,
      licenseId: 11,
    });
    expect(account.status).toBe(201);
    const screen = await admin("POST", "/screens", { name: "Window", location: "Main street" });
    const bytes = new TextEncoder().encode("%PDF-1.4 tiny");
    const file = await admin("POST", "/files?fileName=Flyer%20A.PDF", bytes);
    expect(file.status).toBe(201);
    expect(file.body).toMatchObject({ mimeType: "application/pdf", fileSizeBytes: bytes.length });
    const media = await admin("POST", "/media", {
      contentName: "Flyer",
      contentType: "application/pdf",
      fileIds: [file.body.id],
    });
    const code = await admin("POST", "/codes", {
      code: "SHOP-1",
      accountId: account.body.id,
      screenIds: [screen.body.id],
    });
    expect(code.status).toBe(201);
    const schedule = await admin("POST", "/schedules", {
      activationCode: "SHOP-1",
      mediaId: media.body.id,
      startDate: "2025-01-06T08:00:00",
      endDate: "2030-01-01T00:00:00Z",
      repeatType: "Weekly",
      repeatEvery: 2,
      repeatUntil: "2029-12-31",
    });
    expect(schedule.status).toBe(201);

    expect(await resolve("SHOP-1")).toEqual({
      activationCodeId: code.body.id,
      activationCode: "SHOP-1",
      isUsed: false,
      macaddress: null,
      isBlock: false,
      endDate: null,
      tenentLicense: { tenentLicenseId: 10, orgId: 7, uniId: 8, brchId: 9, licenseId: 11 },
      auths: [
        {
          activationCodeId: code.body.id,
          screenId: screen.body.id,
          screen: {
            screenId: screen.body.id,
            screenName: "Window",
            locationName: "Main street",
            softwareVersion: null,
          },
        },
      ],
      eventSchedulars: [
        {
          eventSchedularId: schedule.body.id,
          title: null,
          startDate: "2025-01-06T08:00:00",
          endDate: "2030-01-01T00:00:00Z",
          repeatType: "weekly",
          repeatEvery: 2,
          repeatUntil: "2029-12-31",
          mediaId: media.body.id,
          media: {
            mediaId: media.body.id,
            contentName: "Flyer",
            contentType: "application/pdf",
            files: [
              {
                id: file.body.id,
                fileName: "Flyer A.PDF",
                fileSizeBytes: bytes.length,
                uploadStartTime: file.body.uploadStartTime,
                lastModified: file.body.lastModified,
                fileHash: createHash("sha256").update(bytes).digest("hex"),
                contentType: "application/pdf",
              },
            ],
          },
        },
      ],
    });

    // New bytes under the same name: a new version at the same place in the list.
    const replaced = await admin(
      "POST",
      "/files?fileName=Flyer%20A.PDF",
      new Uint8Array([1, 2, 3]),
    );
    expect(replaced.body).toMatchObject({
      id: file.body.id,
      uploadStartTime: file.body.uploadStartTime,
    });
    expect(replaced.body.fileHash).not.toBe(file.body.fileHash);
    const { downloadUrl } = (await (
      await svc.call("/api/Files/download/filename/Flyer%20A.PDF", { method: "POST" })
    ).json()) as { downloadUrl: string };
    const served = await (await fetch(downloadUrl)).arrayBuffer();
    expect([...new Uint8Array(served)]).toEqual([1, 2, 3]);
    // The old bytes are gone from disk: one blob for one file.
    expect(await readdir(join(svc.dataDir, "files"))).toHaveLength(1);

    // Removing the file takes it out of the media and off the disk.
    expect((await admin("DELETE", `/files/${file.body.id}`)).status).toBe(200);
    expect((await resolve("SHOP-1")).eventSchedulars[0].media.files).toEqual([]);
    expect(await readdir(join(svc.dataDir, "files"))).toHaveLength(0);
  });

  it("takes a file from a multipart form, as a browser sends it, within the upload limit", async () => {
    const post = (name: string, size: number) => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(size).fill(7)]), name);
      return svc.call("/api/admin/files", {
        method: "POST",
        headers: { Authorization: `Bearer ${TOKEN}` },
        body: form,
      });
    };
    const created = await post("Form Photo.webp", 100);
    expect(created.status).toBe(201);
    expect(await created.json()).toMatchObject({
      fileName: "Form Photo.webp",
      mimeType: "image/webp",
      fileSizeBytes: 100,
    });
    const files = (await admin("GET", "/files")).body.length;
    for (const [name, size, status] of [
      ["page.html", 10, 415],
      ["huge.webp", 4096, 413],
    ] as const) {
      const refused = await post(name, size);
      expect(refused.status, name).toBe(status);
    }
    expect((await admin("GET", "/files")).body).toHaveLength(files);
    expect(await readdir(join(svc.dataDir, "tmp"))).toEqual([]);
  });

  it("blocks, unblocks, revokes, rebinds and expires a code as Resolve and Resolve2 show", async () => {
    await admin("POST", "/codes", { code: "STATE-1" });
    const enroll = (device: string) =>
      svc.call(`/api/ActivationCodeAccess/Resolve2/STATE-1/${device}`).then((r) => r.status);
    expect(await enroll("dev-a")).toBe(200);

    const steps: [string, unknown, Record<string, unknown>, string, number][] = [
      ["/block", undefined, { isBlock: true }, "dev-a", 403],
      ["/unblock", undefined, { isBlock: false, isUsed: true, macaddress: "dev-a" }, "dev-a", 200],
      ["/revoke", undefined, { isUsed: false, macaddress: "dev-a" }, "dev-b", 200],
      ["/rebind", { deviceId: "dev-c" }, { isUsed: true, macaddress: "dev-c" }, "dev-b", 400],
      ["/rebind", { deviceId: null }, { isUsed: false, macaddress: null }, "dev-d", 200],
      ["/expire", undefined, {}, "dev-d", 403],
      ["/expire", { at: null }, { endDate: null }, "dev-d", 200],
      ["/expire", { at: "2999-12-31" }, { endDate: "2999-12-31" }, "dev-d", 200],
    ];
    for (const [action, body, expected, device, status] of steps) {
      const changed = await admin("POST", `/codes/STATE-1${action}`, body);
      expect(changed.status, action).toBe(200);
      expect(await resolve("STATE-1"), action).toMatchObject(expected);
      expect(await enroll(device), `${action} then enroll ${device}`).toBe(status);
    }
  });

  it("lists the play reports received", async () => {
    const screen = (await admin("POST", "/screens", { name: "Till" })).body;
    const code = (await admin("POST", "/codes", { code: "PLAYS-1", screenIds: [screen.id] })).body;
    const identity = {
      ActivationCodeId: code.id,
      ScreenId: screen.id,
      ContentName: "Flyer",
      MACAddress: "ZZ999",
    };
    const post = (path: string, body: unknown) =>
      svc.call(`/api/ActivationCodeAccess/${path}`, { method: "POST", body: JSON.stringify(body) });
    const started = (await (
      await post("StartPlay", { ...identity, PlayStartDateTime: "2025-05-05T09:00:00.000" })
    ).json()) as { PlayId: number };
    await post("EndPlay", {
      ...identity,
      PlayEndDateTime: "2025-05-05T09:00:03.000",
      DurationInSeconds: 3,
      PlayId: String(started.PlayId),
    });
    const listed = await admin("GET", "/plays?activationCode=PLAYS-1");
    expect(listed.body.plays).toEqual([
      expect.objectContaining({
        playId: started.PlayId,
        screenId: screen.id,
        macAddress: "ZZ999",
        durationInSeconds: 3,
        playEndDateTime: "2025-05-05T09:00:03.000",
      }),
    ]);
  });

  it.each([
    ["a code with a slash", "POST", "/codes", { code: "a/b" }, 400],
    ["a code that exists in another case", "POST", "/codes", { code: "shop-1" }, 409],
    ["a code for an unknown screen", "POST", "/codes", { code: "X-1", screenIds: [999] }, 404],
    ["malformed JSON", "POST", "/codes", "{code:", 400],
    ["an unknown code", "POST", "/codes/NOPE/block", undefined, 404],
    [
      "an unknown repeat type",
      "POST",
      "/schedules",
      { activationCode: "SHOP-1", repeatType: "fortnightly" },
      400,
    ],
    [
      "a two-digit zone",
      "POST",
      "/schedules",
      { activationCode: "SHOP-1", startDate: "2025-01-01T08:00:00+02" },
      400,
    ],
    ["a zero interval", "POST", "/schedules", { activationCode: "SHOP-1", repeatEvery: 0 }, 400],
    ["an unknown media", "POST", "/schedules", { activationCode: "SHOP-1", mediaId: 999 }, 404],
    ["media without content type", "POST", "/media", { contentName: "x" }, 400],
    ["a device id that is a number", "POST", "/codes/SHOP-1/rebind", { deviceId: 5 }, 400],
    ["a file name with a slash", "POST", "/files?fileName=..%2Fx.pdf", new Uint8Array([1]), 400],
    ["a file above the upload limit", "POST", "/files?fileName=big.bin", new Uint8Array(2048), 413],
    ["an unknown admin route", "GET", "/nothing", undefined, 404],
  ])("answers %s with %i and a message", async (_, method, path, body, status) => {
    const response = await admin(method, path, body);
    expect(response.status).toBe(status);
    expect(typeof response.body.message).toBe("string");
  });
});
