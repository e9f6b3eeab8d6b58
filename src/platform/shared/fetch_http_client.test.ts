import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HttpBodyLengthError,
  HttpBodyTooLargeError,
  HttpRedirectRefusedError,
  HttpTimeoutError,
} from "../ports";
import { FetchHttpClient } from "./fetch_http_client";

let server: Server;
let base: string;
const received: {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      if (request.url === "/hang") return; // never answers
      if (request.url === "/slow-body") {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.write("partial");
        return; // the body never ends
      }
      if (request.url?.startsWith("/to/")) {
        // /to/<encoded address>: a redirect there.
        response.writeHead(302, { Location: decodeURIComponent(request.url.slice(4)) });
        response.end();
        return;
      }
      if (request.url === "/chunked-kilobytes") {
        response.writeHead(200, { "Content-Type": "application/octet-stream" });
        for (let i = 0; i < 4; i++) response.write(Buffer.alloc(1024, 7));
        response.end();
        return;
      }
      if (request.url === "/bytes") {
        response.writeHead(200, { "Content-Type": "application/octet-stream" });
        response.end(Buffer.from([0, 1, 2, 255]));
        return;
      }
      response.writeHead(request.url === "/missing" ? 404 : 201, {
        "Content-Type": "application/json",
      });
      response.end(JSON.stringify({ echoed: body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new FetchHttpClient();

describe("FetchHttpClient", () => {
  it("sends a POST with its headers and body and reads the status and text", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json", "Content-Length": "0" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(await response.text())).toEqual({ echoed: '{"a":1}' });
    const request = received.at(-1);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["content-length"]).toBe("7");
  });

  it("sends an empty POST with a zero length, no body and no content type", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/missing`,
      headers: { "Content-Length": "0" },
    });
    expect(response.status).toBe(404);
    await response.discard();
    const request = received.at(-1);
    expect(request?.headers["content-length"]).toBe("0");
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(request?.body).toBe("");
  });

  it.each([
    ["a declared length", "/bytes", 3],
    ["a chunked body", "/chunked-kilobytes", 4095],
  ])("fails reading a body longer than its bound (%s)", async (_name, path, maxBodyBytes) => {
    const read = (consume: (r: Awaited<ReturnType<typeof client.send>>) => Promise<unknown>) =>
      client.send({ method: "GET", url: `${base}${path}`, maxBodyBytes }).then(consume);
    await expect(read((r) => r.text())).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(read((r) => r.bytes())).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(
      read(async (r) => {
        for await (const _ of r.stream());
      }),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // At the bound exactly, the body is whole.
    const exact = await client.send({
      method: "GET",
      url: `${base}${path}`,
      maxBodyBytes: maxBodyBytes + 1,
    });
    expect((await exact.bytes()).length).toBe(maxBodyBytes + 1);
  });

  it("bounds a body by default", async () => {
    const big = createServer((_request, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 1);
      for (let i = 0; i < 11; i++) response.write(chunk);
      response.end();
    });
    await new Promise<void>((resolve) => big.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/`;
      await expect(
        client.send({ method: "GET", url }).then((r) => r.text()),
      ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    } finally {
      big.closeAllConnections();
      await new Promise((resolve) => big.close(resolve));
    }
  });

  it("follows a redirect only where the request allows it", async () => {
    const hop = (target: string) => `${base}/to/${encodeURIComponent(target)}`;
    const allowed = (url: string) => new URL(url).origin === base;
    const within = await client.send({
      method: "GET",
      url: hop(hop(`${base}/bytes`)),
      followRedirect: allowed,
    });
    expect([...(await within.bytes())]).toEqual([0, 1, 2, 255]);

    const before = received.length;
    await expect(
      client.send({
        method: "GET",
        url: hop("http://localhost:9/elsewhere"),
        followRedirect: allowed,
      }),
    ).rejects.toBeInstanceOf(HttpRedirectRefusedError);
    // Refused before anything is sent there, and nothing is sent after the first hop.
    expect(received.length).toBe(before + 1);

    // Without a rule, redirects are followed as before.
    const followed = await client.send({ method: "GET", url: hop(`${base}/bytes`) });
    expect(followed.status).toBe(200);
    await followed.discard();
  });

  it("reads bytes and streams", async () => {
    expect([
      ...(await (await client.send({ method: "GET", url: `${base}/bytes` })).bytes()),
    ]).toEqual([0, 1, 2, 255]);
    const stream = (await client.send({ method: "GET", url: `${base}/bytes` })).stream();
    const chunks: number[] = [];
    for await (const chunk of stream) chunks.push(...chunk);
    expect(chunks).toEqual([0, 1, 2, 255]);
  });

  it.each(["/hang", "/slow-body"])("ends %s with a time-out failure at its bound", async (path) => {
    const reading = client
      .send({ method: "GET", url: `${base}${path}`, timeoutMs: 200 })
      .then((response) => response.text());
    await expect(reading).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ["ends short of the expected length", 4097, false],
    ["runs past the expected length", 4095, false],
    ["has the expected length", 4096, true],
  ])("a chunked, cleanly ended body that %s passes: %s", async (_name, expected, passes) => {
    const reading = client
      .send({ method: "GET", url: `${base}/chunked-kilobytes`, expectedBodyBytes: expected })
      .then((response) => response.bytes());
    if (passes) expect((await reading).byteLength).toBe(4096);
    else await expect(reading).rejects.toBeInstanceOf(HttpBodyLengthError);
  });

  it("fails when nothing listens", async () => {
    await expect(client.send({ method: "GET", url: "http://127.0.0.1:9/" })).rejects.toThrow();
  });
});

describe("FetchHttpClient against a Content-Length the body does not keep", () => {
  const answering = (body: string, headers: Record<string, string>, type?: ResponseType) =>
    new FetchHttpClient(async () => {
      const response = new Response(body, { headers });
      if (type) Object.defineProperty(response, "type", { value: type });
      return response;
    });

  it.each([
    ["a shorter body", "abc", { "content-length": "10" }, undefined, undefined, false],
    ["a body of its length", "abc", { "content-length": "3" }, undefined, undefined, true],
    [
      "a re-encoded body",
      "abc",
      { "content-length": "2", "content-encoding": "gzip" },
      undefined,
      undefined,
      true,
    ],
    [
      "a cross-origin body, whose encoding is hidden",
      "abc",
      { "content-length": "2" },
      "cors",
      undefined,
      true,
    ],
    [
      "a header and an expectation that differ",
      "abc",
      { "content-length": "3" },
      undefined,
      4,
      false,
    ],
  ] as const)("%s passes: %s", async (_name, body, headers, type, expected, passes) => {
    const reading = answering(body, headers, type)
      .send({ method: "GET", url: "https://cdn.example/f", expectedBodyBytes: expected })
      .then((response) => response.text());
    if (passes) expect(await reading).toBe(body);
    else await expect(reading).rejects.toBeInstanceOf(HttpBodyLengthError);
  });
});

describe("FetchHttpClient where the browser hides a redirect's target", () => {
  /** A browser's fetch: a manual redirect is opaque; followed, the answer tells where it ended. */
  function browserFetch(finalUrl: string) {
    const calls: (RequestRedirect | undefined)[] = [];
    const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init?.redirect);
      if (init?.redirect === "manual") {
        return { type: "opaqueredirect", status: 0, headers: new Headers(), body: null };
      }
      const response = new Response("picture");
      Object.defineProperty(response, "url", { value: finalUrl });
      Object.defineProperty(response, "redirected", { value: true });
      return response;
    }) as typeof fetch;
    return { calls, client: new FetchHttpClient(fetchImpl) };
  }
  const allowed = (url: string) => new URL(url).origin === "https://signage.example";

  it("accepts the answer when the browser ended at an allowed address", async () => {
    const { calls, client } = browserFetch("https://signage.example/files/1");
    const response = await client.send({
      method: "GET",
      url: "https://signage.example/api/Files/content/1",
      followRedirect: allowed,
    });
    expect(await response.text()).toBe("picture");
    expect(calls).toEqual(["manual", "follow"]);
  });

  it("refuses the answer when the browser ended anywhere else", async () => {
    const { client } = browserFetch("http://192.0.2.7/router.png");
    await expect(
      client.send({
        method: "GET",
        url: "https://signage.example/api/Files/content/1",
        followRedirect: allowed,
      }),
    ).rejects.toBeInstanceOf(HttpRedirectRefusedError);
  });
});
