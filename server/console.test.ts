import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { codeState } from "./code_activity";
import { startTestService, type TestService } from "./testing";

const TOKEN = "console-test-token-0123456789";
const CODE = "DEMO-1234";

let service: TestService;
let consoleDir: string;

beforeAll(async () => {
  consoleDir = await mkdtemp(join(tmpdir(), "console-build-"));
  await writeFile(join(consoleDir, "index.html"), "<!doctype html><title>console</title>");
  service = await startTestService({ adminToken: TOKEN, consoleDir, maxUploadBytes: 300 << 20 });
});
afterAll(async () => {
  await service?.stop();
  await rm(consoleDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Signed {
  cookie: string;
  csrf: string;
}

async function signIn(token = TOKEN): Promise<{ response: Response; signed: Signed | null }> {
  const response = await service.call("/api/admin/session", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token }),
  });
  const setCookie = response.headers.get("set-cookie");
  if (!response.ok || !setCookie) return { response, signed: null };
  const body = (await response.json()) as { csrfToken: string };
  return {
    response,
    signed: { cookie: setCookie.split(";", 1)[0] as string, csrf: body.csrfToken },
  };
}

const block = (headers: Record<string, string>) =>
  service.call(`/api/admin/codes/${CODE}/block`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: "{}",
  });

describe("the console's session", () => {
  it("exchanges the token for an HttpOnly, SameSite=Strict cookie on the admin routes only", async () => {
    const { response, signed } = await signIn();
    expect(response.status).toBe(200);
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/api\/admin(;|$)/);
    expect(cookie).not.toContain(TOKEN);
    const codes = await service.call("/api/admin/codes", {
      headers: { Cookie: signed?.cookie ?? "" },
    });
    expect(codes.status).toBe(200);
    const session = await (
      await service.call("/api/admin/session", { headers: { Cookie: signed?.cookie ?? "" } })
    ).json();
    expect(session).toMatchObject({ enabled: true, signedIn: true, csrfToken: signed?.csrf });
  });

  it.each([
    ["no token and no cookie", {}, 401],
    ["a wrong bearer token", { Authorization: "Bearer nope" }, 401],
    ["a made-up cookie", { Cookie: "quelvane_admin=made-up" }, 401],
  ])("refuses %s", async (_, headers, status) => {
    expect((await service.call("/api/admin/codes", { headers })).status).toBe(status);
  });

  it("refuses a wrong token without a cookie", async () => {
    const { response, signed } = await signIn("not-the-token");
    expect(response.status).toBe(401);
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(signed).toBeNull();
  });

  it("takes a change with the cookie only together with its CSRF token", async () => {
    const { signed } = await signIn();
    const cookie = signed?.cookie ?? "";
    const other = (await signIn()).signed?.csrf ?? "";
    const attempts: Record<string, string>[] = [
      { Cookie: cookie },
      { Cookie: cookie, "X-CSRF-Token": other },
    ];
    for (const headers of attempts) {
      const refused = await block(headers);
      expect(refused.status).toBe(403);
      expect(service.store.getCode(CODE).isBlock).toBe(false);
    }
    expect((await block({ Cookie: cookie, "X-CSRF-Token": signed?.csrf ?? "" })).status).toBe(200);
    expect(service.store.getCode(CODE).isBlock).toBe(true);
    // Scripts with the bearer token carry no cookie, so no CSRF token either.
    const unblock = await service.call(`/api/admin/codes/${CODE}/unblock`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(unblock.status).toBe(200);
  });

  it("ends a session when it expires and when the console signs out", async () => {
    const { signed } = await signIn();
    const headers = { Cookie: signed?.cookie ?? "" };
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 12 * 3600_000 + 1_000 });
    expect((await service.call("/api/admin/codes", { headers })).status).toBe(401);
    vi.useRealTimers();

    const again = (await signIn()).signed as Signed;
    const out = { Cookie: again.cookie };
    expect(
      (await service.call("/api/admin/session", { method: "DELETE", headers: out })).status,
    ).toBe(403);
    const signOut = await service.call("/api/admin/session", {
      method: "DELETE",
      headers: { ...out, "X-CSRF-Token": again.csrf },
    });
    expect(signOut.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    expect((await service.call("/api/admin/codes", { headers: out })).status).toBe(401);
  });

  it("serves the console page with a strict policy, and says when the console is off", async () => {
    const page = await service.call("/admin/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'self'/);
    expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);

    const off = await startTestService({ adminToken: null, consoleDir });
    try {
      expect(await (await off.call("/api/admin/session")).json()).toEqual({
        enabled: false,
        signedIn: false,
      });
      expect((await signInTo(off)).status).toBe(404);
      expect((await off.call("/api/admin/codes")).status).toBe(404);
    } finally {
      await off.stop();
    }
  });
});

const signInTo = (to: TestService) =>
  to.call("/api/admin/session", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: "x" }),
  });

/** `megabytes` of bytes made as they are read, never held whole. */
function generated(megabytes: number): Readable {
  const chunk = Buffer.alloc(1 << 20, 7);
  let left = megabytes;
  return new Readable({
    read() {
      this.push(left-- > 0 ? chunk : null);
    },
  });
}

/** An upload over plain HTTP, the body piped with back-pressure as a browser sends a file. */
async function rawUpload(name: string, signed: Signed, body: Readable, length: number) {
  const url = new URL(`/api/admin/files?fileName=${name}&contentType=video/mp4`, service.url);
  const request = httpRequest(url, {
    method: "POST",
    headers: {
      Cookie: signed.cookie,
      "X-CSRF-Token": signed.csrf,
      "Content-Type": "video/mp4",
      "Content-Length": String(length),
    },
  });
  const answer = once(request, "response") as Promise<[IncomingMessage]>;
  await pipeline(body, request);
  const [response] = await answer;
  let text = "";
  for await (const chunk of response) text += chunk;
  return { status: response.statusCode, body: text };
}

async function partFiles() {
  return (await readdir(join(service.dataDir, "tmp"))).filter((name) => name.endsWith(".part"));
}

describe("uploads from the console", () => {
  // Its time is the disk's and the hash's, which a busy machine stretches: bounded for a hang only.
  it("streams a 200 MB upload to disk with bounded memory", { timeout: 60_000 }, async () => {
    const { signed } = await signIn();
    const before = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - before.arrayBuffers, now.rss - before.rss);
    }, 20);
    try {
      const response = await rawUpload("big.mp4", signed as Signed, generated(200), 200 << 20);
      expect(response.status).toBe(201);
      expect(JSON.parse(response.body)).toMatchObject({ fileSizeBytes: 200 << 20 });
    } finally {
      clearInterval(sampler);
    }
    // Held whole, the body alone would take 200 MB.
    expect(peak).toBeLessThan(96 << 20);
    expect(await partFiles()).toEqual([]);
  });

  it("keeps nothing of an upload cut off midway", async () => {
    const { signed } = await signIn();
    const filesBefore = service.store.listFiles().length;
    const url = new URL("/api/admin/files?fileName=cut.mp4&contentType=video/mp4", service.url);
    const request = httpRequest(url, {
      method: "POST",
      headers: {
        Cookie: signed?.cookie ?? "",
        "X-CSRF-Token": signed?.csrf ?? "",
        "Content-Type": "video/mp4",
        "Content-Length": String(50 << 20),
      },
    });
    const closed = new Promise((resolve) => request.on("close", resolve));
    request.on("error", () => {});
    request.write(Buffer.alloc(4 << 20, 1));
    await vi.waitFor(async () => expect(await partFiles()).toHaveLength(1), { timeout: 10_000 });
    request.destroy();
    await closed;
    await vi.waitFor(async () => expect(await partFiles()).toEqual([]), { timeout: 10_000 });
    expect(service.store.listFiles()).toHaveLength(filesBefore);
    expect(service.store.fileByName("cut.mp4")).toBeUndefined();
  });
});

describe("what the console reads", () => {
  const admin = { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" };
  const get = async (path: string) => {
    const response = await service.call(path, { headers: admin });
    expect(response.status, path).toBe(200);
    return response;
  };

  async function report(start: string, contentName: string, mediaId: number, seconds?: number) {
    const resolved = await (await service.call(`/api/ActivationCodeAccess/Resolve/${CODE}`)).json();
    const who = {
      ActivationCodeId: resolved.activationCodeId,
      ActivationCode: CODE,
      ScreenId: resolved.auths[0].screenId,
      ContentName: contentName,
      ScreenName: "Lobby, east",
      MACAddress: "AA11",
      MediaId: mediaId,
    };
    const started = await service.call("/api/ActivationCodeAccess/StartPlay", {
      method: "POST",
      body: JSON.stringify({ ...who, PlayStartDateTime: start }),
    });
    const { PlayId } = await started.json();
    if (seconds === undefined) return;
    const ended = await service.call("/api/ActivationCodeAccess/EndPlay", {
      method: "POST",
      body: JSON.stringify({
        ...who,
        PlayEndDateTime: start.replace(/:00\.000$/, `:${String(seconds).padStart(2, "0")}.000`),
        DurationInSeconds: seconds,
        PlayId: String(PlayId),
      }),
    });
    expect(ended.status).toBe(200);
  }

  it("filters plays, sums them per media, screen and day, and gives the same plays as CSV", async () => {
    await report("2025-06-01T09:00:00.000", "Welcome", 1, 10);
    await report("2025-06-01T09:01:00.000", '=HYPERLINK("x")', 2, 20);
    await report("2025-06-02T09:00:00.000", "Welcome", 1, 10);
    await report("2025-06-02T10:00:00.000", "Welcome", 1);
    await report("2025-06-05T10:00:00.000", "Welcome", 1, 5);
    // A picture that could not be shown: ended after 0 s.
    await report("2025-06-02T11:00:00.000", "Broken", 3, 0);

    const query = `from=2025-06-01&to=2025-06-02&activationCode=${CODE}`;
    const { plays } = await (await get(`/api/admin/plays/report?${query}`)).json();
    expect(plays.map((p: { playStartDateTime: string }) => p.playStartDateTime)).toEqual([
      "2025-06-02T11:00:00.000",
      "2025-06-02T10:00:00.000",
      "2025-06-02T09:00:00.000",
      "2025-06-01T09:01:00.000",
      "2025-06-01T09:00:00.000",
    ]);
    expect(plays[1]).toMatchObject({ playEndDateTime: null, durationInSeconds: null });

    const totals = await (await get(`/api/admin/plays/totals?${query}`)).json();
    expect(totals).toMatchObject({ plays: 4, unended: 1, failedToShow: 1, seconds: 40 });
    expect(totals.perMedia).toEqual([
      { mediaId: 1, contentName: "Welcome", plays: 3, failedToShow: 0, seconds: 20 },
      { mediaId: 2, contentName: '=HYPERLINK("x")', plays: 1, failedToShow: 0, seconds: 20 },
      { mediaId: 3, contentName: "Broken", plays: 0, failedToShow: 1, seconds: 0 },
    ]);
    expect(totals.perScreen).toEqual([
      expect.objectContaining({ screenName: "Lobby, east", plays: 4, seconds: 40 }),
    ]);
    expect(totals.perDay).toEqual([
      { day: "2025-06-01", plays: 2 },
      { day: "2025-06-02", plays: 2 },
    ]);
    const byMedia = await (await get(`/api/admin/plays/totals?${query}&mediaId=2`)).json();
    expect(byMedia).toMatchObject({ plays: 1, seconds: 20 });

    const csv = await get(`/api/admin/plays.csv?${query}`);
    expect(csv.headers.get("content-type")).toMatch(/^text\/csv/);
    const lines = (await csv.text()).trimEnd().split("\r\n");
    expect(lines).toHaveLength(1 + 5);
    expect(lines[0]).toMatch(/^playId,activationCode,/);
    // Oldest first, every field; a text a spreadsheet would run is defused.
    expect(lines[1]).toContain(',"Lobby, east",');
    expect(lines[2]).toContain(`,"'=HYPERLINK(""x"")",`);
    expect(lines[4]).toMatch(/,2025-06-02T10:00:00\.000,,,false$/);

    for (const bad of ["from=June", "screenId=-1", "to=2025-02-31"]) {
      const refused = await service.call(`/api/admin/plays/totals?${bad}`, { headers: admin });
      expect(refused.status, bad).toBe(400);
    }
  });

  it("tells when each code was last heard from and what it played last", async () => {
    const { codes, reportIntervalSeconds } = await (await get("/api/admin/status")).json();
    expect(reportIntervalSeconds).toBe(60);
    const demo = codes.find((c: { code: string }) => c.code === CODE);
    expect(demo).toMatchObject({ state: "online", lastSeenBy: expect.stringMatching(/Play$/) });
    expect(Date.now() - Date.parse(demo.lastSeenAt)).toBeLessThan(60_000);
    expect(demo.lastPlay).toEqual({
      contentName: "Welcome",
      playStartDateTime: "2025-06-05T10:00:00.000",
      ended: true,
    });
  });

  it("orders a code's events as the player will play them, and keeps scheduled media", async () => {
    const before = service.store.listSchedules(CODE).map((s) => s.id);
    const reversed = [...before].reverse();
    const ordered = await service.call("/api/admin/schedules/order", {
      method: "POST",
      headers: admin,
      body: JSON.stringify({ activationCode: CODE, ids: reversed }),
    });
    expect(ordered.status).toBe(200);
    const resolved = await (await service.call(`/api/ActivationCodeAccess/Resolve/${CODE}`)).json();
    expect(
      resolved.eventSchedulars.map((e: { eventSchedularId: number }) => e.eventSchedularId),
    ).toEqual(reversed);
    const partial = await service.call("/api/admin/schedules/order", {
      method: "POST",
      headers: admin,
      body: JSON.stringify({ activationCode: CODE, ids: reversed.slice(1) }),
    });
    expect(partial.status).toBe(400);

    const mediaId = service.store.listSchedules(CODE)[0]?.mediaId as number;
    const refused = await service.call(`/api/admin/media/${mediaId}`, {
      method: "DELETE",
      headers: admin,
    });
    expect(refused.status).toBe(409);
    expect((await refused.json()).message).toMatch(new RegExp(`scheduled for ${CODE} \\(event`));
    expect(service.store.listMedia().some((m) => m.id === mediaId)).toBe(true);
  });
});

describe("a screen's badge", () => {
  const minute = 60_000;
  it.each([
    [null, "offline"],
    [0, "online"],
    [2 * minute, "online"],
    [2 * minute + 1, "stale"],
    [10 * minute, "stale"],
    [10 * minute + 1, "offline"],
  ] as const)("silent for %s ms with a 60 s interval: %s", (silent, state) => {
    const now = Date.parse("2025-06-01T12:00:00Z");
    expect(codeState(silent === null ? null : now - silent, now, 60)).toBe(state);
  });
});

describe("a service reached by another name than loopback", () => {
  /** A GET that names `host` in its Host header, as a proxy or a LAN name would. */
  const getAs = (url: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const target = new URL(url);
      httpRequest(
        { host: target.hostname, port: target.port, path: target.pathname, headers: { host } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });

  it.each([
    ["unset", null, 1],
    ["set", "https://signage.example", 0],
  ])(
    "with PUBLIC_BASE_URL %s (%s), warns in one line %s times, and the console lists it",
    async (_, publicBaseUrl, warnings) => {
      const lines: string[] = [];
      const proxied = await startTestService({
        adminToken: TOKEN,
        publicBaseUrl,
        log: (line) => lines.push(line),
      });
      try {
        const warned = () => lines.filter((line) => line.includes("PUBLIC_BASE_URL"));
        await getAs(`${proxied.url}/api/health`, "localhost:1234");
        expect(warned()).toEqual([]);
        await getAs(`${proxied.url}/api/health`, "signage.lan:8080");
        await getAs(`${proxied.url}/api/health`, "other.lan");
        expect(warned()).toHaveLength(warnings);
        if (warnings)
          expect(warned()[0]).toMatch(
            /^⚠️ A request came for signage\.lan:8080 while PUBLIC_BASE_URL is unset: file addresses name http:\/\/127\.0\.0\.1:\d+,/,
          );
        const { notices } = await (
          await proxied.call("/api/admin/notices", {
            headers: { Authorization: `Bearer ${TOKEN}` },
          })
        ).json();
        expect(notices).toEqual(warned());
      } finally {
        await proxied.stop();
      }
    },
  );
});
