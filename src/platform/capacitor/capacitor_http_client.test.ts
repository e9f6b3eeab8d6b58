import { Directory } from "@capacitor/filesystem";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  HttpBodyLengthError,
  HttpBodyTooLargeError,
  HttpRedirectRefusedError,
  HttpTimeoutError,
} from "../ports";
import { CapacitorFileStore } from "./capacitor_file_store";
import { CapacitorHttpClient, DOWNLOAD_PREFIX, httpAnswerOf } from "./capacitor_http_client";
import { MemoryFilesystem } from "./memory_filesystem";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The File Transfer plugin: answers by URL, writing 2xx bodies to the given file as native does. */
function transferStandIn(
  fs: MemoryFilesystem,
  answers: Record<
    string,
    { status: number; body: string; location?: string } | "no connection" | "hang"
  >,
) {
  const requests: { url: string; headers?: Record<string, string>; disableRedirects?: boolean }[] =
    [];
  let finishHanging: () => void = () => {};
  const transfer = {
    downloadFile: vi.fn(
      async (options: {
        url: string;
        path: string;
        headers?: Record<string, string>;
        disableRedirects?: boolean;
      }): Promise<{ path: string }> => {
        requests.push({
          url: options.url,
          headers: options.headers,
          disableRedirects: options.disableRedirects,
        });
        const answer = answers[options.url];
        if (typeof answer === "object" && answer.location && !options.disableRedirects) {
          return transfer.downloadFile({ ...options, url: answer.location });
        }
        if (answer === undefined || answer === "no connection") {
          throw Object.assign(new Error("Failed to connect to server."), {
            code: "OS-PLUG-FLTR-0008",
            data: { code: "OS-PLUG-FLTR-0008", message: "Failed to connect to server." },
          });
        }
        if (answer === "hang") {
          await new Promise<void>((resolve) => {
            finishHanging = resolve;
          });
          fs.put(options.path, undefined, encoder.encode("late"));
          return { path: options.path };
        }
        if (answer.status >= 300) {
          throw Object.assign(new Error(`HTTP error: ${answer.status}`), {
            code: "OS-PLUG-FLTR-0010",
            data: {
              httpStatus: answer.status,
              body: answer.body,
              headers: {
                "Content-Type": "application/json",
                ...(answer.location ? { Location: answer.location } : {}),
              },
            },
          });
        }
        fs.put(options.path, undefined, encoder.encode(answer.body));
        return { path: options.path };
      },
    ),
  };
  return { transfer, requests, finishHanging: () => finishHanging() };
}

function cachedTransfers(fs: MemoryFilesystem): string[] {
  return [...fs.entries.keys()].filter((key) =>
    key.startsWith(`${Directory.Cache}/${DOWNLOAD_PREFIX}`),
  );
}

describe("CapacitorHttpClient", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(answers: Parameters<typeof transferStandIn>[1]) {
    const fs = new MemoryFilesystem();
    const stand = transferStandIn(fs, answers);
    const http = { request: vi.fn() };
    const client = new CapacitorHttpClient({
      http,
      transfer: stand.transfer,
      files: fs,
      baseUrl: "https://signage.example",
    });
    return { fs, client, http, ...stand };
  }

  it("gives a GET's status and text, answered or refused, and leaves no transfer file", async () => {
    const { fs, client, requests } = setUp({
      "https://signage.example/api/Resolve/ab": { status: 200, body: '{"isBlock":false}' },
      "https://signage.example/api/Resolve2/zz": {
        status: 404,
        body: '{"message":"Unknown code"}',
      },
    });
    const ok = await client.send({
      method: "GET",
      url: "/api/Resolve/ab",
      headers: { Accept: "application/json", "Content-Length": "0" },
    });
    expect([ok.status, await ok.text()]).toEqual([200, '{"isBlock":false}']);
    expect(requests[0]?.headers).toEqual({ Accept: "application/json" });

    const refused = await client.send({ method: "GET", url: "/api/Resolve2/zz" });
    expect(refused.status).toBe(404);
    expect(refused.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(await refused.text())).toEqual({ message: "Unknown code" });
    expect(cachedTransfers(fs)).toEqual([]);

    await expect(
      client.send({ method: "GET", url: "https://elsewhere.example/x" }),
    ).rejects.toThrow("Failed to connect");
  });

  it("hands a downloaded body to the file store as a file to move, never as bytes", async () => {
    const { fs, client } = setUp({
      "https://cdn.example/v.mp4": { status: 200, body: "video bytes" },
    });
    const store = new CapacitorFileStore(fs);
    await store.createDirectory("/documents/media_ab");
    const response = await client.send({ method: "GET", url: "https://cdn.example/v.mp4" });
    fs.calls.length = 0;
    await store.writeFile("/documents/media_ab/f.mp4", response.stream());

    expect(decoder.decode(await store.readFile("/documents/media_ab/f.mp4"))).toBe("video bytes");
    expect(fs.calls.filter((call) => /^(readFile|appendFile|writeFile) /.test(call))).toEqual([
      "readFile documents/media_ab/f.mp4",
    ]);
    expect(fs.calls.some((call) => call.startsWith("rename quelvane-transfer-"))).toBe(true);
    expect(cachedTransfers(fs)).toEqual([]);
  });

  it("streams a downloaded body to any other consumer, and a discarded one leaves nothing", async () => {
    const { fs, client } = setUp({ "https://cdn.example/a": { status: 200, body: "abc" } });
    const chunks: number[] = [];
    for await (const chunk of (
      await client.send({ method: "GET", url: "https://cdn.example/a" })
    ).stream()) {
      chunks.push(...chunk);
    }
    expect(decoder.decode(new Uint8Array(chunks))).toBe("abc");
    await (await client.send({ method: "GET", url: "https://cdn.example/a" })).discard();
    expect(cachedTransfers(fs)).toEqual([]);
  });

  it("fails at the bound, and lets go of a transfer that finishes later", async () => {
    vi.useFakeTimers();
    const { fs, client, finishHanging } = setUp({ "https://cdn.example/slow": "hang" });
    const sending = client.send({
      method: "GET",
      url: "https://cdn.example/slow",
      timeoutMs: 5_000,
    });
    const failure = expect(sending).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(5_000);
    await failure;
    finishHanging();
    await vi.runAllTimersAsync();
    expect(cachedTransfers(fs)).toEqual([]);
  });

  it("refuses a body longer than the request's bound, and keeps no transfer file", async () => {
    const { fs, client, http } = setUp({
      "https://cdn.example/big": { status: 200, body: "0123456789" },
      "https://cdn.example/refused": { status: 500, body: "0123456789" },
    });
    for (const url of ["https://cdn.example/big", "https://cdn.example/refused"]) {
      await expect(
        client.send({ method: "GET", url, maxBodyBytes: 9 }).then((r) => r.text()),
      ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    }
    const whole = await client.send({
      method: "GET",
      url: "https://cdn.example/big",
      maxBodyBytes: 10,
    });
    expect(await whole.text()).toBe("0123456789");
    expect(cachedTransfers(fs)).toEqual([]);

    http.request.mockResolvedValue({ status: 200, headers: {}, data: "x".repeat(20), url: "" });
    const posted = await client.send({ method: "POST", url: "/api/EndPlay", maxBodyBytes: 19 });
    await expect(posted.text()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it("refuses a transferred body of another length than expected, and keeps no transfer file", async () => {
    const { fs, client } = setUp({ "https://cdn.example/f": { status: 200, body: "01234" } });
    for (const expectedBodyBytes of [4, 6]) {
      await expect(
        client.send({ method: "GET", url: "https://cdn.example/f", expectedBodyBytes }),
      ).rejects.toBeInstanceOf(HttpBodyLengthError);
    }
    expect(cachedTransfers(fs)).toEqual([]);
    const whole = await client.send({
      method: "GET",
      url: "https://cdn.example/f",
      expectedBodyBytes: 5,
    });
    expect(await whole.text()).toBe("01234");
  });

  it("follows a redirect hop by hop, and only where the request allows", async () => {
    const { client, requests } = setUp({
      "https://signage.example/f/1": { status: 302, body: "", location: "/files/1" },
      "https://signage.example/files/1": { status: 200, body: "picture" },
      "https://signage.example/f/2": {
        status: 302,
        body: "",
        location: "http://192.168.1.1/admin",
      },
    });
    const allowed = (url: string) => new URL(url).origin === "https://signage.example";
    const ok = await client.send({
      method: "GET",
      url: "https://signage.example/f/1",
      followRedirect: allowed,
    });
    expect(await ok.text()).toBe("picture");
    await expect(
      client.send({ method: "GET", url: "https://signage.example/f/2", followRedirect: allowed }),
    ).rejects.toBeInstanceOf(HttpRedirectRefusedError);
    expect(requests.map((r) => [r.url, r.disableRedirects])).toEqual([
      ["https://signage.example/f/1", true],
      ["https://signage.example/files/1", true],
      ["https://signage.example/f/2", true],
    ]);
  });

  it("sends a POST through the native HTTP plugin and gives JSON bodies back as text", async () => {
    const { client, http } = setUp({});
    http.request.mockResolvedValue({
      status: 201,
      headers: { "X-Id": "9" },
      data: { ok: true },
      url: "",
    });
    const response = await client.send({
      method: "POST",
      url: "/api/StartPlay",
      headers: { "Content-Type": "application/json", "Content-Length": "0" },
    });
    expect(http.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: "https://signage.example/api/StartPlay",
        method: "POST",
        headers: { "Content-Type": "application/json" },
        data: "",
      }),
    );
    expect([response.status, response.headers["x-id"], await response.text()]).toEqual([
      201,
      "9",
      '{"ok":true}',
    ]);
  });

  it.each([
    ["native HTTP failure", { code: "X", data: { httpStatus: 500, body: "oops" } }, 500],
    ["status on the error itself", { httpStatus: 403, body: "" }, 403],
    ["no connection", { code: "OS-PLUG-FLTR-0008", data: { message: "down" } }, null],
    ["not an object", "boom", null],
  ])("reads an answer out of a transfer failure: %s", (_name, error, status) => {
    expect(httpAnswerOf(error)?.status ?? null).toBe(status);
  });

  it("removes transfer files an earlier run left behind, and only those", async () => {
    const { fs, client } = setUp({});
    fs.put(`${DOWNLOAD_PREFIX}old-1`, Directory.Cache, encoder.encode("x"));
    fs.put("other-cache-file", Directory.Cache, encoder.encode("y"));
    await client.removeLeftovers();
    expect([...fs.entries.keys()]).toEqual([`${Directory.Cache}/other-cache-file`]);
  });
});
