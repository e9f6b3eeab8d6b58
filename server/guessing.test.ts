// Guess limits where there is something to guess: codes (also through reports), file names and
// the admin token, counted per address, per network range and for the whole service, while the
// displays that know their code go on. Loopback has many addresses: 127.0.0.0/8 all reach here.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_CODE } from "./demo";
import type { RateLimits } from "./rate_limits";
import { startServer } from "./service";
import { type Answer, callFrom, startTestService, type TestService } from "./testing";

/** The answer's Retry-After in seconds, 0 without one. */
const retryAfter = (answer: Answer) => Number(answer.headers["retry-after"] ?? 0);

const DISPLAY = "127.0.0.2";
const TOKEN = "guessing-admin-token-0123456789";
let svc: TestService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await svc?.stop();
  svc = undefined;
});

const start = async (rateLimits: Partial<RateLimits>) => {
  svc = await startTestService({ adminToken: TOKEN, rateLimits });
  return svc;
};
const resolve = (from: string, code: string) =>
  callFrom(from, `${svc?.url}/api/ActivationCodeAccess/Resolve/${encodeURIComponent(code)}`);
const fileUrl = (from: string, name: string) =>
  callFrom(from, `${svc?.url}/api/Files/download/filename/${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "Content-Length": "0" },
  });

describe("the unknown-code lockout", () => {
  it("ends a minute after the last unknown code, whatever known codes do meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    await start({ unknownCodesPerMinute: 3 });
    const from = "127.0.0.7";
    expect((await resolve(from, "NOPE-1")).status).toBe(404);
    expect((await resolve(from, "NOPE-2")).status).toBe(404);
    expect((await resolve(from, "NOPE-3")).status).toBe(404);
    const lastUnknown = Date.now();
    // A display at the same address keeps asking for its code every ten seconds.
    const seen: [number, number, number][] = [];
    for (let s = 10; s <= 70; s += 10) {
      vi.setSystemTime(lastUnknown + s * 1000);
      const answer = await resolve(from, DEMO_CODE);
      seen.push([s, answer.status, retryAfter(answer)]);
    }
    expect(seen).toEqual([
      [10, 429, 50],
      [20, 429, 40],
      [30, 429, 30],
      [40, 429, 20],
      [50, 429, 10],
      [60, 200, 0],
      [70, 200, 0],
    ]);
  });

  it("grows with each unknown code tried while waiting", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    await start({ unknownCodesPerMinute: 2 });
    const from = "127.0.0.8";
    await resolve(from, "NOPE-1");
    await resolve(from, "NOPE-2");
    vi.setSystemTime(Date.now() + 50_000);
    expect(retryAfter(await resolve(from, "NOPE-3"))).toBe(60);
    vi.setSystemTime(Date.now() + 30_000);
    expect((await resolve(from, DEMO_CODE)).status).toBe(429);
    vi.setSystemTime(Date.now() + 30_000);
    expect((await resolve(from, DEMO_CODE)).status).toBe(200);
  });
});

describe("guesses that add up", () => {
  it("counts unknown file names like unknown codes, and then hides known ones too", async () => {
    await start({ unknownCodesPerMinute: 5 });
    const from = "127.0.0.9";
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await fileUrl(from, `guess-${i}.jpg`)).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
    expect((await fileUrl(from, "welcome.jpg")).status).toBe(429);
    expect((await resolve(from, DEMO_CODE)).status).toBe(429);
    expect((await fileUrl(DISPLAY, "welcome.jpg")).status).toBe(200);
  });

  it("counts a network range's addresses together", async () => {
    await start({ unknownCodesPerMinute: 5, unknownCodesPerRangePerMinute: 10 });
    const answered: number[] = [];
    for (let host = 10; host < 30; host++) {
      for (const n of [1, 2]) {
        const answer = await resolve(`127.0.0.${host}`, `NOPE-${host}-${n}`);
        if (answer.status === 404) answered.push(host);
        else expect(answer.status).toBe(429);
      }
    }
    expect(answered).toHaveLength(10);
    // Another range is not held up by this one.
    expect((await resolve("127.0.1.10", "NOPE-OTHER")).status).toBe(404);
    expect((await callFrom("127.0.1.10", `${svc?.url}/api/health`)).status).toBe(200);
  });

  it("holds strangers past the service's ceiling while known displays go on", async () => {
    await start({ unknownCodesServicePerMinute: 10 });
    expect((await resolve(DISPLAY, DEMO_CODE)).status).toBe(200);
    for (let range = 1; range <= 10; range++) {
      expect((await resolve(`127.0.${range}.1`, `NOPE-${range}`)).status).toBe(404);
    }
    expect((await resolve("127.0.50.1", DEMO_CODE)).status).toBe(429);
    expect((await resolve("127.0.51.1", "NOPE-LATE")).status).toBe(429);
    expect((await resolve(DISPLAY, DEMO_CODE)).status).toBe(200);
  });
});

describe("forged play reports", () => {
  const body = (over: Record<string, unknown>) =>
    JSON.stringify({
      ActivationCodeId: svc?.store.getCode(DEMO_CODE).id,
      ActivationCode: DEMO_CODE,
      ScreenId: svc?.store.getCode(DEMO_CODE).screenIds[0],
      PlayStartDateTime: "2025-03-01T10:00:00.000",
      ContentName: "Welcome image",
      MACAddress: "AB12C",
      ...over,
    });
  const startPlay = (from: string, text: string) =>
    callFrom(from, `${svc?.url}/api/ActivationCodeAccess/StartPlay`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: text,
    });

  it("cannot spend a display's budget without its code, and made-up ids soon wait", async () => {
    await start({ unknownCodesPerMinute: 5, reportsPerMinute: 10 });
    const forger = "127.0.0.40";
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const forged =
        i % 2 ? body({ ActivationCode: "GUESS-1" }) : body({ ActivationCodeId: 9000 + i });
      statuses.push((await startPlay(forger, forged)).status);
    }
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    // The display's own reports still have the code's whole minute.
    // Each a play of its own: the same report sent again is the same play.
    const play = (i: number) => body({ PlayStartDateTime: `2025-03-01T10:00:${10 + i}.000` });
    for (let i = 0; i < 10; i++) expect((await startPlay(DISPLAY, play(i))).status).toBe(200);
    expect((await startPlay(DISPLAY, play(10))).status).toBe(429);
    expect(svc?.plays.list({ limit: 100 }).plays).toHaveLength(10);
  });

  it("limits one address's reports before any code's", async () => {
    await start({ reportsPerAddressPerMinute: 4, reportsPerMinute: 100 });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await startPlay("127.0.0.41", body({}))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await startPlay(DISPLAY, body({}))).status).toBe(200);
  });
});

describe("admin token guessing", () => {
  const codes = (from: string, token: string) =>
    callFrom(from, `${svc?.url}/api/admin/codes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  const signIn = (from: string, token: string) =>
    callFrom(from, `${svc?.url}/api/admin/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });

  it("waits an address out after its wrong tokens, even with the right one", async () => {
    await start({ failedSignInsPerMinute: 4 });
    const guesser = "127.0.0.50";
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await codes(guesser, `wrong-token-${i}`)).status);
    statuses.push((await signIn(guesser, "wrong-token-x")).status);
    statuses.push((await codes(guesser, "wrong-token-y")).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await codes(guesser, TOKEN)).status).toBe(429);
    expect((await signIn(guesser, TOKEN)).status).toBe(429);
    expect((await codes("127.0.0.51", TOKEN)).status).toBe(200);
  });

  it("holds every address but the operator's past the service's ceiling", async () => {
    await start({ failedSignInsServicePerMinute: 5 });
    expect((await codes(DISPLAY, TOKEN)).status).toBe(200);
    for (let range = 1; range <= 5; range++) {
      expect((await codes(`127.0.${range}.2`, "wrong-token")).status).toBe(401);
    }
    expect((await codes("127.0.60.2", TOKEN)).status).toBe(429);
    expect((await codes(DISPLAY, TOKEN)).status).toBe(200);
  });

  it("refuses to start with a token shorter than 16 characters, in one line", async () => {
    svc = await startTestService();
    await expect(
      startServer({ port: 0, dataDir: svc.dataDir, adminToken: "short-token" }),
    ).rejects.toThrow(/^ADMIN_TOKEN is 11 characters long; it must have at least 16[^\n]*$/);
  });
});
