import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../ports";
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

  it("sends an empty POST with a zero length and reports error statuses as answers", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/missing`,
      headers: { "Content-Length": "0" },
    });
    expect(response.status).toBe(404);
    await response.discard();
    expect(received.at(-1)?.headers["content-length"]).toBe("0");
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

  it("fails when nothing listens", async () => {
    await expect(client.send({ method: "GET", url: "http://127.0.0.1:9/" })).rejects.toThrow();
  });
});
