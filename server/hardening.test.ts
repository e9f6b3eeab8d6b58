// The service tried as an attacker would: each attack is refused with its status, leaves nothing
// stored, and the service keeps answering a real display (from another loopback address) meanwhile.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE } from "./demo";
import { openContentStore } from "./open_store";
import { startServer } from "./service";
import { type Answer, callFrom, startTestService, type TestService } from "./testing";

const ATTACKER = "127.0.0.1";
const DISPLAY = "127.0.0.2";
// Forgers of reports each have an address of their own, since the guessing above locks ATTACKER out.

const TOKEN = "hardening-admin-token-0123";
const lines: string[] = [];
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({
    adminToken: TOKEN,
    log: (line) => lines.push(line),
    // Every loopback address shares one /24: the range's own limit is tried elsewhere.
    rateLimits: {
      unknownCodesPerMinute: 5,
      unknownCodesPerRangePerMinute: 1000,
      unknownCodesServicePerMinute: 1000,
      resolvePerMinute: 40,
      reportsPerMinute: 30,
    },
  });
});
afterAll(() => svc.stop());

const healthy = async () => (await callFrom(DISPLAY, `${svc.url}/api/health`)).status;

const json = (body: unknown) => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: typeof body === "string" ? body : JSON.stringify(body),
});

async function downloadUrl(service: TestService, name: string, headers?: Record<string, string>) {
  const answer = await callFrom(
    DISPLAY,
    `${service.url}/api/Files/download/filename/${encodeURIComponent(name)}`,
    { method: "POST", headers: { "Content-Length": "0", ...headers } },
  );
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { downloadUrl: string }).downloadUrl;
}

describe("uploaded files are inert", () => {
  it.each([
    ["page.html", undefined],
    ["page.htm", undefined],
    ["script.js", undefined],
    ["image.jpg", "text/html"],
    ["blob.bin", undefined],
  ])("refuses %s (type %s) with 415 and stores nothing", async (fileName, mimeType) => {
    const before = svc.store.listFiles().length;
    await expect(
      svc.store.importFile({ fileName, mimeType }, Readable.from([Buffer.from("<script>")])),
    ).rejects.toMatchObject({ status: 415 });
    expect(svc.store.listFiles()).toHaveLength(before);
  });

  it.each([
    ["page.html", "text/html"],
    ["page.svg", "text/html"],
    ["image.jpg", "application/xhtml+xml"],
  ])("refuses the upload of %s as %s over HTTP with 415", async (fileName, type) => {
    const before = svc.store.listFiles().length;
    const answer = await callFrom(
      ATTACKER,
      `${svc.url}/api/admin/files?fileName=${fileName}&contentType=${encodeURIComponent(type)}`,
      { method: "POST", headers: { Authorization: `Bearer ${TOKEN}` }, body: "<script>" },
    );
    expect(answer.status).toBe(415);
    expect(svc.store.listFiles()).toHaveLength(before);
  });

  it("serves an SVG sandboxed and unsniffed, and a file of another type as a download", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    await svc.store.importFile({ fileName: "logo.svg" }, Readable.from([Buffer.from(svg)]));
    const served = await callFrom(DISPLAY, await downloadUrl(svc, "logo.svg"));
    expect(served).toMatchObject({ status: 200, body: svg });
    expect(served.headers).toMatchObject({
      "content-type": "image/svg+xml",
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
    });
    expect(served.headers["content-disposition"]).toBeUndefined();

    // A file stored before uploads were checked, as such a database may still hold one.
    const blob = await svc.store.blobs.put(Readable.from([Buffer.from("<html>")]));
    svc.store.db
      .prepare(
        `INSERT INTO files (file_name, mime_type, size, sha256, upload_start_time, last_modified)
         VALUES ('old page.html', 'text/html', ?, ?, '2024-01-01', '2024-01-01')`,
      )
      .run(blob.size, blob.sha256);
    const old = await callFrom(DISPLAY, await downloadUrl(svc, "old page.html"));
    expect(old.headers).toMatchObject({
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
      "content-disposition": `attachment; filename="old page.html"; filename*=UTF-8''old%20page.html`,
    });
  });
});

describe("file addresses that expire", () => {
  it("refuses unsigned, tampered and borrowed addresses with 403", async () => {
    const good = new URL(await downloadUrl(svc, "welcome.jpg"));
    expect((await callFrom(DISPLAY, good.href)).status).toBe(200);
    const id = Number(good.pathname.split("/").pop());
    const other = svc.store.listFiles().find((f) => f.id !== id)?.id as number;
    const variants = [
      `/api/Files/content/${id}`,
      `/api/Files/content/${id}?v=${good.searchParams.get("v")}`,
      good.pathname + good.search.replace(/sig=./, "sig=A"),
      good.pathname + good.search.replace(/expires=\d+/, "expires=99999999999"),
      good.pathname + good.search.replace(/v=[^&]+/, "v=0000000000000000"),
      `/api/Files/content/${other}${good.search}`,
    ];
    for (const path of variants) {
      const answer = await callFrom(ATTACKER, svc.url + path);
      expect(answer.status, path).toBe(403);
      expect(JSON.parse(answer.body).message, path).toMatch(/not valid/);
    }
    expect(await healthy()).toBe(200);
  });

  it("refuses an address once it has run out", async () => {
    const short = await startTestService({ fileUrlSeconds: 2 });
    try {
      const url = await downloadUrl(short, "welcome.jpg");
      expect((await callFrom(DISPLAY, url)).status).toBe(200);
      let answer: Answer;
      do {
        await new Promise((r) => setTimeout(r, 100));
        answer = await callFrom(DISPLAY, url);
      } while (answer.status === 200);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body).message).toMatch(/expired/);
    } finally {
      await short.stop();
    }
  });

  it("refuses an address once its file has new bytes, and never gives a deleted file's id again", async () => {
    const image = (byte: number) => Readable.from([Buffer.from([0xff, 0xd8, byte])]);
    const first = await svc.store.importFile({ fileName: "swap.jpg" }, image(1));
    const oldUrl = await downloadUrl(svc, "swap.jpg");
    expect((await callFrom(DISPLAY, oldUrl)).status).toBe(200);
    await svc.store.importFile({ fileName: "swap.jpg" }, image(2));
    const refused = await callFrom(DISPLAY, oldUrl);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).message).toMatch(/changed/);
    const newUrl = await downloadUrl(svc, "swap.jpg");
    expect((await callFrom(DISPLAY, newUrl)).status).toBe(200);

    // The newest file deleted, the next one gets an id of its own.
    await svc.store.deleteFile(first.id);
    const next = await svc.store.importFile({ fileName: "other.jpg" }, image(3));
    expect(next.id).toBeGreaterThan(first.id);
    expect((await callFrom(DISPLAY, oldUrl)).status).toBe(404);
  });

  it("keeps the database for the service's user alone", async () => {
    for (const name of ["content.sqlite", "file_url.key"]) {
      expect((await stat(join(svc.dataDir, name))).mode & 0o777, name).toBe(0o600);
    }
  });

  it("honours an address across a restart, with the key kept in the data folder", async () => {
    const first = await startTestService();
    const url = await downloadUrl(first, "welcome.jpg");
    await first.close();
    const second = await startTestService({ dataDir: first.dataDir });
    try {
      const path = url.replace(/^http:\/\/[^/]+/, "");
      expect((await callFrom(DISPLAY, second.url + path)).status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});

describe("code guessing", () => {
  it("slows a burst of unknown codes down with 429 while a display elsewhere goes on", async () => {
    const statuses: number[] = [];
    let retryAfter: string | string[] | undefined;
    for (let i = 0; i < 30; i++) {
      const answer = await callFrom(ATTACKER, `${svc.url}/api/ActivationCodeAccess/Resolve/G${i}`);
      statuses.push(answer.status);
      if (answer.status === 429) retryAfter = answer.headers["retry-after"];
    }
    expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // While it waits, a real code from the same address waits too: the answer tells nothing.
    const known = await callFrom(
      ATTACKER,
      `${svc.url}/api/ActivationCodeAccess/Resolve/${DEMO_CODE}`,
    );
    expect(known.status).toBe(429);
    const enroll = await callFrom(
      ATTACKER,
      `${svc.url}/api/ActivationCodeAccess/Resolve2/${DEMO_CODE}/device`,
    );
    expect(enroll.status).toBe(429);
    expect(Number(enroll.headers["retry-after"])).toBeLessThanOrEqual(60);
    // Refused, and nothing done: the code is not bound by a try that waited.
    expect(svc.store.getCode(DEMO_CODE)).toMatchObject({ isUsed: false });

    const display = await callFrom(
      DISPLAY,
      `${svc.url}/api/ActivationCodeAccess/Resolve/${DEMO_CODE}`,
    );
    expect(display.status).toBe(200);
    expect(await healthy()).toBe(200);
  });

  it("caps a flood of known codes per address", async () => {
    const flood = await startTestService({ rateLimits: { resolvePerMinute: 20 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        const path = `/api/ActivationCodeAccess/Resolve/${DEMO_CODE}`;
        statuses.push((await callFrom(ATTACKER, flood.url + path)).status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
      const last = await callFrom(ATTACKER, `${flood.url}/api/ActivationCodeAccess/Resolve/X`);
      expect(Number(last.headers["retry-after"])).toBeLessThanOrEqual(60);
      expect((await callFrom(DISPLAY, `${flood.url}/api/health`)).status).toBe(200);
    } finally {
      await flood.stop();
    }
  });
});

describe("play reports", () => {
  let codeId: number;
  let screenId: number;
  beforeAll(() => {
    const demo = svc.store.getCode(DEMO_CODE);
    codeId = demo.id;
    screenId = demo.screenIds[0] as number;
  });
  const start = (over: Record<string, unknown> = {}) => ({
    ActivationCodeId: codeId,
    ActivationCode: DEMO_CODE,
    ScreenId: screenId,
    PlayStartDateTime: "2025-03-01T10:00:00.000",
    ContentName: "Welcome image",
    MACAddress: "AB12C",
    ...over,
  });
  const report = (path: string, body: unknown, from = DISPLAY) =>
    callFrom(from, `${svc.url}/api/ActivationCodeAccess/${path}`, json(body));
  const stored = () =>
    (svc.store.db.prepare("SELECT count(*) AS n FROM play_starts").get() as { n: number }).n +
    (svc.store.db.prepare("SELECT count(*) AS n FROM play_ends").get() as { n: number }).n;

  const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  it.each([
    ["an unknown code id", () => start({ ActivationCodeId: 999_999 }), 400, /not a known/],
    ["a screen that is not the code's", () => start({ ScreenId: 999 }), 400, /not a screen/],
    ["a 60 KB body", () => start({ ContentName: "x".repeat(60_000) }), 413, /too large/],
    [
      "a text past its cap",
      () => start({ MACAddress: "x".repeat(65) }),
      400,
      /longer than|more than 64/,
    ],
    ["30,000 nested arrays", () => deep(30_000), 413, /too large/],
    ["8,000 nested arrays", () => deep(8_000), 400, /must be object/],
    [
      "8,000 nested arrays in a field",
      () => JSON.stringify(start()).replace('"Welcome image"', deep(8_000)),
      400,
      /must be string/,
    ],
  ])("refuses %s with %i and stores nothing", async (_, body, status, message) => {
    const before = stored();
    const answer = await report("StartPlay", body(), "127.0.0.3");
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).message).toMatch(message);
    expect(answer.body).not.toMatch(/\bat \S+:\d+/);
    expect(stored()).toBe(before);
    expect(await healthy()).toBe(200);
  });

  it("reads 30,000 nested arrays on a route that takes that much, and refuses them", async () => {
    const answer = await callFrom(ATTACKER, `${svc.url}/api/admin/codes`, {
      ...json(deep(30_000)),
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(svc.store.listCodes().map((c) => c.code)).not.toContain(undefined);
  });

  it.each([
    ["no ActivationCode", { ActivationCode: undefined }, /ActivationCode/],
    ["an empty ActivationCode", { ActivationCode: "" }, /ActivationCode/],
    ["the text of another code", { ActivationCode: "OTHER-CODE" }, /not a known/],
    ["a made-up id with the code's text", { ActivationCodeId: 424_242 }, /not a known/],
  ])("refuses a StartPlay with %s, storing nothing", async (_, over, message) => {
    if (!svc.store.findCode("OTHER-CODE")) svc.store.createCode({ code: "OTHER-CODE" });
    const before = stored();
    const answer = await report("StartPlay", start(over), "127.0.0.4");
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toMatch(message);
    expect(stored()).toBe(before);
  });

  it("ends a play only for the device and code that started it", async () => {
    const started = await report("StartPlay", start({ ActivationCode: DEMO_CODE.toLowerCase() }));
    expect(started.status).toBe(200);
    const PlayId = String(JSON.parse(started.body).PlayId);
    const { PlayStartDateTime: _, ...identity } = start();
    const end = {
      ...identity,
      PlayId,
      PlayEndDateTime: "2025-03-01T10:00:10.000",
      DurationInSeconds: 10,
    };
    const before = stored();
    for (const forged of [
      { ...end, MACAddress: "STRANGER", DurationInSeconds: 86_400 },
      { ...end, ActivationCode: "OTHER-CODE" },
      { ...end, ActivationCode: undefined },
    ]) {
      expect((await report("EndPlay", forged, "127.0.0.5")).status).toBe(400);
    }
    expect(stored()).toBe(before);
    const own = await report("EndPlay", end);
    expect(own.status).toBe(200);
    const ended = svc.plays.list({ limit: 1000 }).plays.find((p) => String(p.playId) === PlayId);
    expect(ended).toMatchObject({ durationInSeconds: 10, macAddress: "AB12C" });
  });

  it("keeps only the known fields of a report", async () => {
    const answer = await report(
      "StartPlay",
      start({ Extra: "x".repeat(10_000), Nested: { a: 1 } }),
    );
    expect(answer.status).toBe(200);
    const columns = svc.store.db.prepare("SELECT * FROM play_starts ORDER BY play_id DESC").get();
    expect(JSON.stringify(columns)).not.toMatch(/xxxx|Nested/);
  });

  it("takes a revoked code's backlog from before the revocation and refuses plays after it", async () => {
    const code = svc.store.createCode({ code: "REVOKE-ME", screenIds: [screenId] });
    svc.store.enroll(code.code, "device");
    const before = new Date(Date.now() - 60_000);
    svc.store.revoke(code.code);
    svc.store.block(code.code, true);
    svc.store.expire(code.code);
    const local = (d: Date) =>
      new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
    const after = new Date(Date.now() + 60_000);
    const body = (at: Date) =>
      start({ ActivationCodeId: code.id, ActivationCode: code.code, PlayStartDateTime: local(at) });

    const early = await report("StartPlay", body(before));
    expect(early.status).toBe(200);
    const playId = String(JSON.parse(early.body).PlayId);
    const { PlayStartDateTime: _, ...identity } = body(before);
    const end = { ...identity, PlayEndDateTime: local(before), DurationInSeconds: 10 };
    expect((await report("EndPlay", { ...end, PlayId: playId })).status).toBe(200);

    const n = stored();
    expect((await report("StartPlay", body(after))).status).toBe(403);
    const lateEnd = { ...end, PlayEndDateTime: local(new Date(after.getTime() + 10_000)) };
    expect((await report("EndPlay", lateEnd)).status).toBe(403);
    expect(stored()).toBe(n);

    // Enrolled again, the code reports as any other.
    svc.store.block(code.code, false);
    svc.store.updateCode(code.code, { endDate: null });
    svc.store.enroll(code.code, "another device");
    expect((await report("StartPlay", body(after))).status).toBe(200);
  });

  it("answers a flood of reports for one code with 429 once its limit is spent", async () => {
    const flood = await startTestService({ rateLimits: { reportsPerMinute: 25 } });
    try {
      const demo = flood.store.getCode(DEMO_CODE);
      // Each a play of its own: the same report sent again is the same play.
      const body = (i: number) =>
        start({
          ActivationCodeId: demo.id,
          ScreenId: demo.screenIds[0],
          PlayStartDateTime: `2025-03-01T10:00:${10 + i}.000`,
        });
      const statuses: number[] = [];
      let retryAfter: unknown;
      for (let i = 0; i < 40; i++) {
        const answer = await callFrom(
          ATTACKER,
          `${flood.url}/api/ActivationCodeAccess/StartPlay`,
          json(body(i)),
        );
        statuses.push(answer.status);
        if (answer.status === 429) retryAfter = answer.headers["retry-after"];
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(25);
      expect(statuses.slice(25).every((s) => s === 429)).toBe(true);
      // However long the flood, the code's wait is the rest of its minute.
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(retryAfter)).toBeLessThanOrEqual(60);
      expect(flood.plays.list({ limit: 1000 }).plays).toHaveLength(25);
      expect((await callFrom(DISPLAY, `${flood.url}/api/health`)).status).toBe(200);
    } finally {
      await flood.stop();
    }
  });
});

describe("no trust in Host", () => {
  it("builds downloadUrl from the service's own origin, whatever Host says", async () => {
    for (const host of ["evil.example", "evil.example:8080", "127.0.0.1.evil.example"]) {
      expect(await downloadUrl(svc, "welcome.jpg", { Host: host })).toMatch(
        new RegExp(`^${svc.url}/api/Files/content/`),
      );
    }
  });

  it("refuses to listen beyond loopback without PUBLIC_BASE_URL, in one line", async () => {
    const started = startServer({ host: "0.0.0.0", port: 0, dataDir: svc.dataDir });
    await expect(started).rejects.toThrow(/^PUBLIC_BASE_URL is required[^\n]*$/);

    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, HOST: "0.0.0.0", PORT: "0", DATA_DIR: svc.dataDir },
    });
    const failed = (await run.catch((error: unknown) => error)) as { code: number; stderr: string };
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/^The content service did not start: PUBLIC_BASE_URL[^\n]*\n$/);
  }, 30_000);
});

describe("client input never gives a 500", () => {
  const auth = { Authorization: `Bearer ${TOKEN}` };
  const form = (boundary: string, body: string) => ({
    ...auth,
    "Content-Type": `multipart/form-data; boundary=${boundary}`,
    "Content-Length": String(Buffer.byteLength(body)),
  });
  const part = (boundary: string, bytes: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
    `Content-Type: image/png\r\n\r\n${bytes}`;
  const long = "b".repeat(300);
  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    [
      "a file name given twice",
      "POST",
      "/api/Files/download/filename/welcome.jpg?fileName=a&fileName=b",
      { "Content-Length": "0" },
      undefined,
      400,
    ],
    [
      "an activation code given twice",
      "GET",
      `/api/admin/schedules?activationCode=${DEMO_CODE}&activationCode=X`,
      auth,
      undefined,
      400,
    ],
    [
      "a code filter given twice",
      "GET",
      `/api/admin/plays?activationCode=${DEMO_CODE}&activationCode=X`,
      auth,
      undefined,
      400,
    ],
    [
      "an upload's name given twice",
      "POST",
      "/api/admin/files?fileName=a.png&fileName=b.png",
      { ...auth, "Content-Type": "image/png" },
      "png",
      400,
    ],
    [
      "a boundary of 300 characters",
      "POST",
      "/api/admin/files",
      form(long, `${part(long, "x")}\r\n--${long}--\r\n`),
      `${part(long, "x")}\r\n--${long}--\r\n`,
      400,
    ],
    [
      "a form without boundary",
      "POST",
      "/api/admin/files",
      { ...auth, "Content-Type": "multipart/form-data" },
      "--x\r\n",
      400,
    ],
    [
      "a form that ends inside its part",
      "POST",
      "/api/admin/files",
      form("x", part("x", "ab")),
      part("x", "ab"),
      400,
    ],
    [
      "a broken escape in a code",
      "GET",
      "/api/ActivationCodeAccess/Resolve/%ff",
      {},
      undefined,
      400,
    ],
    [
      "an id of 17 digits",
      "GET",
      "/api/admin/files/99999999999999999/content",
      auth,
      undefined,
      404,
    ],
  ])("answers %s with its 4xx and one line", async (_, method, path, headers, body, status) => {
    const files = svc.store.listFiles().length;
    const answer = await callFrom(ATTACKER, svc.url + path, { method, headers, body });
    expect(answer.status).toBe(status);
    const { message } = JSON.parse(answer.body) as { message: string };
    expect(message).toMatch(/^[^\n]+$/);
    expect(answer.body).not.toMatch(/\bat \S+:\d+/);
    expect(svc.store.listFiles()).toHaveLength(files);
  });

  it("keeps nothing of a form whose connection drops inside its part", async () => {
    const files = svc.store.listFiles().length;
    const socket = connect({ host: "127.0.0.1", port: svc.port, localAddress: ATTACKER });
    socket.on("error", () => {});
    const head = Object.entries(form("x", "x".repeat(500)))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    // Dropped whether or not the server has begun on the part: neither leaves a file or a trace.
    socket.write(`POST /api/admin/files HTTP/1.1\r\nHost: x\r\n${head}\r\n${part("x", "ab")}`);
    socket.destroy();
    await once(socket, "close");
    expect(svc.store.listFiles()).toHaveLength(files);
    expect(await healthy()).toBe(200);
  });
});

describe("the demo is the demo", () => {
  /** main.ts on a new data folder, until it says where it listens; then stopped. */
  async function firstStart(args: string[]) {
    const dataDir = await mkdtemp(join(tmpdir(), "content-demo-"));
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir, ADMIN_TOKEN: "" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let out = "";
      for await (const chunk of child.stdout) {
        out += chunk;
        if (/Open http|admin routes:/.test(out)) break;
      }
      child.kill("SIGTERM");
      await once(child, "exit");
      const opened = await openContentStore(dataDir);
      const codes = opened.store.listCodes().map((c) => c.code);
      opened.close();
      return { out, codes };
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  it("seeds no code on a new database unless asked to with --demo", async () => {
    const plain = await firstStart([]);
    expect(plain.codes).toEqual([]);
    expect(plain.out).not.toMatch(DEMO_CODE);
    const demo = await firstStart(["--demo"]);
    expect(demo.codes).toEqual([DEMO_CODE]);
  }, 30_000);
});

describe("server bounds", () => {
  it("drops sockets past the cap per address and slow headers past their time-out", async () => {
    const bounded = await startTestService({
      connections: { maxConnectionsPerAddress: 10, headersTimeoutMs: 1000 },
    });
    const sockets: Socket[] = [];
    try {
      const { port } = new URL(bounded.url);
      const closed = new Set<Socket>();
      for (let i = 0; i < 25; i++) {
        const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: ATTACKER });
        socket.on("error", () => {});
        socket.on("close", () => closed.add(socket));
        // Headers that never end, one byte at a time.
        socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n");
        const drip = setInterval(() => socket.writable && socket.write("X"), 200);
        socket.on("close", () => clearInterval(drip));
        sockets.push(socket);
      }
      await new Promise((r) => setTimeout(r, 300));
      expect(closed.size).toBeGreaterThanOrEqual(15);
      expect((await callFrom(DISPLAY, `${bounded.url}/api/health`)).status).toBe(200);
      for (let i = 0; i < 50 && closed.size < sockets.length; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(closed.size).toBe(sockets.length);
      expect((await callFrom(ATTACKER, `${bounded.url}/api/health`)).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await bounded.stop();
    }
  });

  it("ends a request whose body trickles in past the request time-out", async () => {
    const bounded = await startTestService({
      connections: { headersTimeoutMs: 500, requestTimeoutMs: 1000 },
    });
    const { port } = new URL(bounded.url);
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: ATTACKER });
    try {
      const answered = new Promise<string>((done) => {
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk;
        });
        socket.on("close", () => done(text));
        socket.on("error", () => {});
      });
      socket.write(
        "POST /api/ActivationCodeAccess/StartPlay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      const drip = setInterval(() => socket.writable && socket.write(" "), 100);
      const started = Date.now();
      const text = await answered;
      clearInterval(drip);
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(bounded.plays.list().plays).toEqual([]);
    } finally {
      socket.destroy();
      await bounded.stop();
    }
  });

  /** A socket from `from` that sends `head` and then one byte of body every 100 ms. */
  function trickle(port: number, from: string, head: string) {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("error", () => {});
    socket.write(head);
    const drip = setInterval(() => socket.writable && socket.write(" "), 100);
    // Not once(): a reset is an "error" before the "close", and either is an end here.
    const closed = new Promise<string>((done) =>
      socket.on("close", () => {
        clearInterval(drip);
        done(text);
      }),
    );
    return { socket, closed };
  }
  const slowReport =
    "POST /api/ActivationCodeAccess/StartPlay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{";

  it("gives a report its seconds for the body and an upload as long as its bytes keep coming", async () => {
    const bounded = await startTestService({
      adminToken: TOKEN,
      connections: { bodyTimeoutMs: 300, requestTimeoutMs: 120_000, uploadBytesPerSecond: 1 },
    });
    const upload = connect({ host: "127.0.0.1", port: bounded.port, localAddress: DISPLAY });
    upload.on("error", () => {});
    try {
      let uploadAnswer = "";
      upload.on("data", (chunk) => {
        uploadAnswer += chunk;
      });
      const uploadClosed = new Promise((done) => upload.on("close", done));
      upload.write(
        `POST /api/admin/files?fileName=slow.png HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
          "Content-Type: image/png\r\nContent-Length: 2000\r\nConnection: close\r\n\r\n",
      );
      upload.write("u".repeat(1000));
      // A report begun after the upload is cut once its time is up; the upload, paid for by the
      // bytes it sent, is still going then.
      const report = trickle(bounded.port, ATTACKER, slowReport);
      expect(await report.closed).toMatch(/^HTTP\/1\.1 408/);
      expect(upload.destroyed).toBe(false);
      upload.write("u".repeat(1000));
      await uploadClosed;
      expect(uploadAnswer).toMatch(/^HTTP\/1\.1 201/);
      expect(bounded.plays.list().plays).toEqual([]);
    } finally {
      upload.destroy();
      await bounded.stop();
    }
  });

  it("keeps trickling bodies from many addresses of one network from filling the service", async () => {
    const bounded = await startTestService({
      connections: {
        maxConnections: 30,
        maxSendingPerRange: 10,
        bodyTimeoutMs: 1000,
        requestTimeoutMs: 120_000,
      },
    });
    const attack: ReturnType<typeof trickle>[] = [];
    try {
      // 17 addresses of 127.0.0.0/24, three connections each: without the range's cap, 51
      // connections would hold all 30 places until the body time-out.
      for (let host = 10; host < 27; host++) {
        for (let i = 0; i < 3; i++)
          attack.push(trickle(bounded.port, `127.0.0.${host}`, slowReport));
      }
      const elsewhere = "127.0.5.2";
      expect((await callFrom(elsewhere, `${bounded.url}/api/health`)).status).toBe(200);
      const answers = await Promise.all(attack.map((a) => a.closed));
      // Each ended by itself: refused at once, or cut at its body's time.
      for (const text of answers) expect(text).toMatch(/^$|^HTTP\/1\.1 (?:408|503)/);
      expect(answers.filter((text) => text.startsWith("HTTP/1.1 408")).length).toBeLessThanOrEqual(
        10,
      );
      expect((await callFrom(elsewhere, `${bounded.url}/api/health`)).status).toBe(200);
      expect(bounded.plays.list().plays).toEqual([]);
    } finally {
      for (const a of attack) a.socket.destroy();
      await bounded.stop();
    }
  });

  it("holds many idle kept-alive connections from one address, as a site behind NAT has", async () => {
    const site = await startTestService({
      connections: { maxSendingPerAddress: 4, keepAliveTimeoutMs: 60_000, idleTimeoutMs: 120_000 },
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    const sockets = new Set<Socket>();
    try {
      const nat = "127.0.0.70";
      // Forty displays, each with its own connection that stays open and idle.
      const displays = Array.from(
        { length: 40 },
        () => new Agent({ keepAlive: true, maxSockets: 1 }),
      );
      for (const display of displays) {
        const answer = await new Promise<number>((done, fail) => {
          const req = request(
            `${site.url}/api/health`,
            { agent: display, localAddress: nat },
            (res) => {
              sockets.add(res.socket);
              res.resume();
              res.on("end", () => done(res.statusCode ?? 0));
            },
          );
          req.on("error", fail);
          req.end();
        });
        expect(answer).toBe(200);
      }
      expect([...sockets].filter((s) => !s.destroyed)).toHaveLength(40);
      expect((await callFrom(nat, `${site.url}/api/health`)).status).toBe(200);
      for (const display of displays) display.destroy();
    } finally {
      agent.destroy();
      await site.stop();
    }
  });

  it("wrote no stack trace to the log for any of the bad input above", () => {
    expect(lines.filter((line) => /\n\s+at |Error answering/.test(line))).toEqual([]);
  });
});
