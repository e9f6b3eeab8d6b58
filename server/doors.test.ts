// The admin door tried in every spelling: each admin route, reached by a path written another way
// (escapes, mixed case, double escapes, absolute form), meets the same check and refuses with 401;
// nothing is read or changed, and no admin answer carries CORS headers.
import { Agent, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE } from "./demo";
import { startTestService, type TestService } from "./testing";

const TOKEN = "doors-admin-token-0123456789";
let svc: TestService;
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
beforeAll(async () => {
  svc = await startTestService({ adminToken: TOKEN });
});
afterAll(async () => {
  agent.destroy();
  await svc.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with its target sent exactly as written, absolute form and escapes included. */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const length = body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(body)) };
    const req = request(
      {
        host: "127.0.0.1",
        port: svc.port,
        method,
        path: target,
        headers: { ...headers, ...length },
        agent,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

// Every admin route, with parameters that name things that exist.
const ROUTES: [string, string][] = [
  ["GET", "/api/admin/codes"],
  ["POST", "/api/admin/codes"],
  ["GET", `/api/admin/codes/${DEMO_CODE}`],
  ["PATCH", `/api/admin/codes/${DEMO_CODE}`],
  ["POST", `/api/admin/codes/${DEMO_CODE}/block`],
  ["POST", `/api/admin/codes/${DEMO_CODE}/unblock`],
  ["POST", `/api/admin/codes/${DEMO_CODE}/revoke`],
  ["POST", `/api/admin/codes/${DEMO_CODE}/rebind`],
  ["POST", `/api/admin/codes/${DEMO_CODE}/expire`],
  ["GET", "/api/admin/accounts"],
  ["POST", "/api/admin/accounts"],
  ["PATCH", "/api/admin/accounts/1"],
  ["GET", "/api/admin/screens"],
  ["POST", "/api/admin/screens"],
  ["PATCH", "/api/admin/screens/1"],
  ["GET", "/api/admin/files"],
  ["POST", "/api/admin/files?fileName=x.png"],
  ["DELETE", "/api/admin/files/1"],
  ["GET", "/api/admin/files/1/content"],
  ["GET", "/api/admin/media"],
  ["POST", "/api/admin/media"],
  ["PATCH", "/api/admin/media/1"],
  ["DELETE", "/api/admin/media/1"],
  ["GET", `/api/admin/schedules?activationCode=${DEMO_CODE}`],
  ["POST", "/api/admin/schedules"],
  ["POST", "/api/admin/schedules/order"],
  ["PATCH", "/api/admin/schedules/1"],
  ["DELETE", "/api/admin/schedules/1"],
  ["GET", "/api/admin/plays"],
  ["GET", "/api/admin/status"],
  ["GET", "/api/admin/notices"],
  ["GET", "/api/admin/plays/report"],
  ["GET", "/api/admin/plays/totals"],
  ["GET", "/api/admin/plays.csv"],
];

const hex = (c: string) => c.charCodeAt(0).toString(16).padStart(2, "0");

/** The ways of writing one target that the attacks and their relatives use. */
function spellings(target: string, port: number): string[] {
  const [path, query] = target.split("?") as [string, string | undefined];
  const tail = query === undefined ? "" : `?${query}`;
  const out = new Set<string>([
    target,
    `http://127.0.0.1:${port}${target}`,
    `http://localhost${target}`,
  ]);
  for (let i = 1; i < path.length; i++) {
    const c = path[i] as string;
    if (c === "/") continue;
    const before = path.slice(0, i);
    const after = path.slice(i + 1);
    out.add(`${before}%${hex(c)}${after}${tail}`);
    out.add(`${before}%${hex(c).toUpperCase()}${after}${tail}`);
    out.add(`${before}%25${hex(c)}${after}${tail}`);
  }
  out.add(`${path.replace("admin", "ADMIN")}${tail}`);
  out.add(`${path.replace("/api/", "/%61pi/").replace("admin", "%61dmin")}${tail}`);
  out.add(`http://127.0.0.1:${port}${path.replace("admin", "%61dmin")}${tail}`);
  return [...out];
}

const state = () => ({
  codes: JSON.stringify(svc.store.listCodes()),
  screens: svc.store.listScreens().length,
  accounts: svc.store.listAccounts().length,
  files: svc.store.listFiles().length,
  media: svc.store.listMedia().length,
  schedules: svc.store.listSchedules(DEMO_CODE).length,
});

describe("the admin door", () => {
  it("refuses every admin route in every spelling with 401, without CORS, changing nothing", async () => {
    const before = state();
    const body = JSON.stringify({ name: "x", code: "X-1", contentName: "x", deviceId: "dev" });
    const wrong: string[] = [];
    let sent = 0;
    for (const [method, target] of ROUTES) {
      for (const spelling of spellings(target, svc.port)) {
        const headers: Record<string, string> = {
          Origin: "http://127.0.0.1:9999",
          "Content-Type": "application/json",
        };
        const withBody = method === "POST" || method === "PATCH";
        const answer = await send(method, spelling, headers, withBody ? body : undefined);
        sent++;
        if (answer.status !== 401 || answer.headers["access-control-allow-origin"] !== undefined) {
          wrong.push(`${method} ${spelling} → ${answer.status} ${answer.body.slice(0, 80)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(sent).toBeGreaterThan(ROUTES.length * 20);
    expect(state()).toEqual(before);
    expect((await send("GET", "/api/health")).status).toBe(200);
  });

  it.each([
    ["no credential", {}],
    ["a wrong token", { Authorization: "Bearer wrong-token-0123456789" }],
    ["a made-up session", { Cookie: "quelvane_admin=made-up" }],
  ])("answers a preflight of an admin route with %s without CORS headers", async (_, auth) => {
    const answer = await send("OPTIONS", "/api/%61dmin/codes", {
      Origin: "http://127.0.0.1:9999",
      "Access-Control-Request-Method": "GET",
      ...auth,
    });
    expect(answer.status).toBe(401);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("still answers the player's routes with open CORS", async () => {
    const preflight = await send("OPTIONS", "/api/ActivationCodeAccess/StartPlay", {
      Origin: "http://127.0.0.1:9999",
      "Access-Control-Request-Method": "POST",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    const resolve = await send("GET", `/api/ActivationCodeAccess/Resolve/${DEMO_CODE}`);
    expect(resolve.headers["access-control-allow-origin"]).toBe("*");
  });

  it("lets the token through in any spelling that reaches a route, and never sends CORS", async () => {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    for (const target of [
      "/api/admin/codes",
      "/api/%61dmin/codes",
      `http://127.0.0.1:${svc.port}/api/admin/codes`,
    ]) {
      const answer = await send("GET", target, auth);
      expect(answer.status, target).toBe(200);
      expect(answer.headers["access-control-allow-origin"], target).toBeUndefined();
    }
  });

  it.each([
    ["text/plain", "/api/admin/screens", '{"name":"plain"}'],
    ["application/x-www-form-urlencoded", "/api/admin/screens", '{"name":"form"}'],
    ["multipart/form-data; boundary=x", "/api/admin/screens", '--x\r\n\r\n{"name":"m"}\r\n--x--'],
    ["application/jsonp", "/api/admin/screens", '{"name":"p"}'],
    [undefined, "/api/admin/screens", '{"name":"none"}'],
    ["text/plain", "/api/admin/files?fileName=a.png&contentType=image/png", "bytes"],
    [
      "application/x-www-form-urlencoded",
      "/api/admin/files?fileName=a.png&contentType=image/png",
      "bytes",
    ],
    [undefined, "/api/admin/files?fileName=a.png&contentType=image/png", "bytes"],
  ])("refuses a body typed %s with 415, even with the token", async (type, target, body) => {
    const before = state();
    const headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}` };
    if (type) headers["Content-Type"] = type;
    const answer = await send("POST", target, headers, body);
    expect(answer.status).toBe(415);
    expect(state()).toEqual(before);
  });

  it("takes JSON with its charset, and a file typed as what it is", async () => {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const screen = await send(
      "POST",
      "/api/admin/screens",
      { ...auth, "Content-Type": "application/json; charset=utf-8" },
      '{"name":"json"}',
    );
    expect(screen.status).toBe(201);
    const file = await send(
      "POST",
      "/api/admin/files?fileName=typed.svg",
      { ...auth, "Content-Type": "image/svg+xml; charset=utf-8" },
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    expect(file.status).toBe(201);
  });
});

describe("the console cookie and the Host header", () => {
  it.each([
    ["over plain HTTP", {}, false],
    ["behind a TLS proxy that says so", { "X-Forwarded-Proto": "https" }, true],
  ])("sets the session cookie %s", async (_, headers, secure) => {
    const answer = await send(
      "POST",
      "/api/admin/session",
      { ...headers, "Content-Type": "application/json" },
      JSON.stringify({ token: TOKEN }),
    );
    expect(answer.status).toBe(200);
    expect(String(answer.headers["set-cookie"])).toMatch(secure ? /; Secure/ : /^(?!.*Secure)/);
  });

  it("sets it Secure whenever the public origin is https", async () => {
    const tls = await startTestService({
      adminToken: TOKEN,
      seedDemo: false,
      publicBaseUrl: "https://signage.example.org",
    });
    try {
      const answer = await tls.call("/api/admin/session", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: TOKEN }),
      });
      expect(answer.headers.get("set-cookie")).toMatch(/; Secure/);
    } finally {
      await tls.stop();
    }
  });

  it("refuses a request with two Host headers", async () => {
    const answer = await new Promise<Answer>((done, fail) => {
      const req = request(
        { host: "127.0.0.1", port: svc.port, path: "/api/health", agent: false },
        (res) => {
          res.resume();
          res.on("end", () =>
            done({ status: res.statusCode ?? 0, headers: res.headers, body: "" }),
          );
        },
      );
      req.setHeader("Host", ["127.0.0.1", "evil.example"]);
      req.on("error", fail);
      req.end();
    });
    expect(answer.status).toBe(400);
  });
});
