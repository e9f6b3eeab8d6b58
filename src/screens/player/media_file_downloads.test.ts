import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_MEDIA_MAX_BYTES } from "../../config/app_config";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { MediaProblemLog } from "../../services/media_problems";
import type { JsonObject } from "../../utils/loose_json";
import { cache, cacheCopy, decode, files, logs, useMediaDirectory } from "./media_cache_fixture";
import { DOWNLOAD_ENDPOINT_TIMEOUT_MS, FILE_TRANSFER_TIMEOUT_MS } from "./media_file_cache";
import { SparingMediaCache } from "./refresh_fetch";

useMediaDirectory();

describe("answers that give no file", () => {
  // A service whose download answers depend on the file name.
  let server: Server;
  let baseUrl: string;
  const half = "x".repeat(64 * 1024);
  const port = () => (server.address() as AddressInfo).port;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = req.url ?? "";
      const json = (body: unknown) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      };
      const name = decodeURIComponent(url.replace("/api/Files/download/filename/", ""));
      if (req.method === "POST" && name === "no-url.mp4") return json({});
      if (req.method === "POST" && name === "numeric-url.mp4") return json({ downloadUrl: 5 });
      if (req.method === "POST" && name === "not-json.mp4") return res.end("<html>");
      if (req.method === "POST" && name === "file-url.mp4")
        return json({ downloadUrl: "file:///etc/passwd" });
      if (req.method === "POST" && name === "missing.mp4")
        return json({ downloadUrl: "/f/missing" });
      if (req.method === "POST" && name === "cut.mp4") return json({ downloadUrl: "/f/cut" });
      if (req.method === "POST" && name.startsWith("sent-"))
        return json({ downloadUrl: `/f/${name}` });
      if (url.startsWith("/f/sent-")) {
        const transport = url.slice("/f/sent-".length).replace(/\.jpg$/, "");
        if (transport === "length") res.writeHead(200, { "Content-Length": half.length * 2 });
        // Chunked, so no Content-Length: cleanly ended, or cut before the closing chunk.
        else res.writeHead(200, { "Content-Type": "image/jpeg" });
        if (transport === "chunked-cut") {
          res.write(half, () => res.destroy());
          return;
        }
        res.write(half);
        res.end(half);
        return;
      }
      if (req.method === "POST" && name === "relative.mp4")
        return json({ downloadUrl: "/f/ok?v=2" });
      if (req.method === "POST" && name === "redirect-away.mp4")
        return json({ downloadUrl: "/f/away" });
      if (url === "/f/away") {
        // Another origin: the same machine under another name.
        res.writeHead(302, { Location: `http://localhost:${port()}/f/ok?v=2` }).end();
        return;
      }
      if (url === "/f/ok?v=2") return res.end("fresh");
      if (url === "/f/cut") {
        res.writeHead(200, { "Content-Length": String(half.length * 2) });
        res.write(half, () => res.destroy());
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const sized = { fileSizeBytes: half.length * 2 };

  // Each with what the diagnostics screen is told: why, and the address asked.
  it.each<[string, string, string | null, [RegExp, string], JsonObject?]>([
    [
      "a 200 without downloadUrl",
      "no-url.mp4",
      null,
      [/^The service gave no downloadUrl$/, "/api/"],
    ],
    [
      "a downloadUrl that is not text",
      "numeric-url.mp4",
      "Error downloading file from API: ",
      [/downloadUrl/, "/api/"],
    ],
    [
      "a body that is not JSON",
      "not-json.mp4",
      "Error downloading file from API: ",
      [/^SyntaxError/, "/api/"],
    ],
    [
      "a downloadUrl that is no web address",
      "file-url.mp4",
      "Error downloading file from API: ",
      [/not on an allowed origin/, "file:///etc/passwd"],
    ],
    ["a 404 for the file itself", "missing.mp4", null, [/answered 404$/, "/f/missing"]],
    [
      "a transfer cut in the middle",
      "cut.mp4",
      "Error downloading file cut.mp4: ",
      [/./, "/f/cut"],
    ],
    [
      "a chunked transfer cut before its end",
      "sent-chunked-cut.jpg",
      "Error downloading file sent-chunked-cut.jpg: ",
      [/./, "/f/sent-chunked-cut.jpg"],
      sized,
    ],
  ])("%s gives none and keeps what was cached", async (_, fileName, logStart, told, entry) => {
    const problems = new MediaProblemLog();
    const media = cache({ baseUrl, problems });
    const dir = await media._getMediaDirectory();
    const local = `${dir}/${media._generateFileHash(fileName)}`;

    const fileEntry = entry && { fileName, ...entry };
    expect(await media._downloadFileFromAPI(fileName, fileEntry)).toBeNull();
    expect(await files.list(dir)).toEqual([]);

    await cacheCopy(media, fileName, "cached");
    expect(await media._downloadFileFromAPI(fileName, fileEntry)).toBeNull();
    expect(decode(await files.readFile(local))).toBe("cached");
    expect(await files.list(dir)).toEqual([media._generateFileHash(fileName)]);

    const errors = logs.filter((line) => line.startsWith("Error"));
    if (logStart === null) expect(errors).toEqual([]);
    else expect(errors.map((line) => line.slice(0, logStart.length))).toEqual([logStart, logStart]);

    const [reason, address] = told;
    expect(problems.list()).toEqual([
      {
        fileName,
        reason: expect.stringMatching(reason),
        address: expect.any(String),
        at: expect.any(Number),
      },
    ]);
    expect(problems.list()[0]?.address).toContain(address);
  });

  it("forgets a file's problem once the file is fetched", async () => {
    const problems = new MediaProblemLog();
    problems.report("relative.mp4", `${baseUrl}/f/ok?v=2`, "TypeError: fetch failed");
    problems.report("missing.mp4", `${baseUrl}/f/missing`, "The file's address answered 404");
    expect(await cache({ baseUrl, problems })._downloadFileFromAPI("relative.mp4")).not.toBeNull();
    expect(problems.list().map((p) => p.fileName)).toEqual(["missing.mp4"]);
  });

  // The listed size is the service's word, which can be stale or a placeholder; the transfer
  // tells whether the body is whole.
  const whole = half.length * 2;
  it.each([
    ["length", whole],
    ["length", whole + 1],
    ["length", whole - 1],
    ["length", 0],
    ["length", undefined],
    ["chunked", whole],
    ["chunked", whole + 1],
    ["chunked", whole - 1],
    ["chunked", 0],
    ["chunked", undefined],
  ])("keeps a whole body sent with %s whatever the listed size (%s)", async (transport, listed) => {
    const media = cache({ baseUrl });
    const fileName = `sent-${transport}.jpg`;
    const entry = listed === undefined ? { fileName } : { fileName, fileSizeBytes: listed };
    const path = await media._downloadFileFromAPI(fileName, entry);
    expect((await files.readFile(path as string)).byteLength).toBe(whole);
    expect(logs.filter((line) => line.startsWith("Error"))).toEqual([]);
    const noted = logs.filter((line) => line.includes("the service listed"));
    expect(noted).toEqual(
      listed === undefined || listed === whole
        ? []
        : [`⚠️ ${fileName} is ${whole} bytes, not the ${listed} the service listed; kept`],
    );
  });

  it.each([
    ["unset", "", "fresh"],
    ["naming another origin", "https://cdn.example", null],
    ["naming the redirect's origin", "the redirect's", "fresh"],
  ])("with MEDIA_ORIGINS %s, a redirect to another origin gives %s", async (_, origins, body) => {
    const redirectOrigin = `http://localhost:${port()}`;
    const media = cache({
      baseUrl,
      mediaOrigins: origins === "the redirect's" ? redirectOrigin : origins,
    });
    const path = await media._downloadFileFromAPI("redirect-away.mp4");
    expect(path === null ? null : decode(await files.readFile(path))).toBe(body);
    if (body === null)
      expect(logs).toEqual([
        expect.stringMatching(
          /^Error downloading file redirect-away.mp4: HttpRedirectRefusedError/,
        ),
      ]);
  });

  it("resolves a relative downloadUrl against the download endpoint", async () => {
    const media = cache({ baseUrl });
    const path = await media._downloadFileFromAPI("relative.mp4");
    expect(decode(await files.readFile(path as string))).toBe("fresh");
  });
});

describe("the requests", () => {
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

  function recordingHttp(downloadUrl: string) {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      async send(request) {
        requests.push(request);
        return request.method === "POST"
          ? reply(200, JSON.stringify({ downloadUrl }))
          : reply(200, "bytes");
      },
    };
    return { http, requests };
  }

  it("asks the endpoint with the encoded name, an empty body and a 10-second bound", async () => {
    const { http, requests } = recordingHttp("https://cdn.example/f/1");
    await cache({ http, mediaOrigins: "https://cdn.example" })._downloadFileFromAPI(
      "my file (1)/x.mp4",
      { fileName: "my file (1)/x.mp4", fileSizeBytes: 5 },
    );
    expect(requests).toEqual([
      {
        method: "POST",
        url: "https://signage.example/api/Files/download/filename/my%20file%20(1)%2Fx.mp4",
        headers: { "Content-Length": "0" },
        timeoutMs: DOWNLOAD_ENDPOINT_TIMEOUT_MS,
      },
      {
        method: "GET",
        url: "https://cdn.example/f/1",
        timeoutMs: FILE_TRANSFER_TIMEOUT_MS,
        maxBodyBytes: DEFAULT_MEDIA_MAX_BYTES,
        followRedirect: expect.any(Function),
      },
    ]);
    expect(DOWNLOAD_ENDPOINT_TIMEOUT_MS).toBe(10_000);
  });

  // Each address with MEDIA_ORIGINS unset, and set to https://cdn.example.
  const CDN = "https://cdn.example";
  it.each([
    ["the service's own origin", "https://signage.example/f/1", true, true],
    ["a relative address", "/f/1", true, true],
    ["another host", "https://storage.example/f/1?sig=a%2Fb", true, false],
    ["the allowed host", "https://cdn.example/f/1", true, true],
    ["the allowed host on another port", "https://cdn.example:8443/f/1", true, false],
    ["the allowed host over plain HTTP", "http://cdn.example/f/1", true, false],
    ["a LAN address", "http://192.168.1.1/f/1", true, false],
    ["a protocol-relative other host", "//storage.example/f/1", true, false],
    ["the page's own origin", "https://player.example/f/1", true, false],
    ["a javascript: address", "javascript:alert(1)", false, false],
    ["a file: address", "file:///etc/passwd", false, false],
    ["a data: address", "data:image/png;base64,AAAA", false, false],
    [
      "the service's name as user info",
      "https://signage.example@storage.example/f/1",
      false,
      false,
    ],
    ["user info on the service", "https://user:pass@signage.example/f/1", false, false],
  ])(
    "a downloadUrl on %s (%s) is fetched without MEDIA_ORIGINS: %s, with it: %s",
    async (_name, downloadUrl, unset, set) => {
      for (const [mediaOrigins, fetched] of [
        ["", unset],
        [CDN, set],
      ] as const) {
        const { http, requests } = recordingHttp(downloadUrl);
        logs.length = 0;
        const media = cache({ http, mediaOrigins });
        expect((await media._downloadFileFromAPI("a.mp4")) !== null).toBe(fetched);
        expect(requests.length).toBe(fetched ? 2 : 1);
        // Fetched unchanged, signed query and all.
        if (fetched)
          expect(requests[1]?.url).toBe(new URL(downloadUrl, "https://signage.example/api/").href);
        else expect(logs[0]).toMatch(/^Error downloading file from API: .*allowed origin/);
      }
    },
  );

  it.each([
    ["", "http://127.0.0.1:8080/other", true],
    ["", "file:///etc/passwd", false],
    ["", "http://me@127.0.0.1:8080/other", false],
    [CDN, "http://127.0.0.1:8080/other", false],
    [CDN, "https://cdn.example/other", true],
  ])("with MEDIA_ORIGINS %j, follows a redirect to %s: %s", async (mediaOrigins, to, follows) => {
    const { http, requests } = recordingHttp("http://player.test:8080/api/Files/content/1");
    const media = cache({ http, baseUrl: "", pageUrl: "http://player.test:8080/", mediaOrigins });
    // The page's origin stands for the service's when the base is empty.
    expect(await media._downloadFileFromAPI("a.mp4")).not.toBeNull();
    expect(requests[1]?.url).toBe("http://player.test:8080/api/Files/content/1");
    const follow = requests[1]?.followRedirect;
    expect(follow?.("http://player.test:8080/other")).toBe(true);
    expect(follow?.(to)).toBe(follows);
  });

  it("sends and checks a refresh's transfer exactly as a start's", async () => {
    const { http, requests } = recordingHttp("/f/1");
    const media = cache({ http });
    const entry = { fileName: "a.mp4", fileSizeBytes: 7 };
    const sparing = new SparingMediaCache(media, files, () => []);
    await media._downloadFileFromAPI("a.mp4", entry);
    // The redirect rule is a function of its own each time: compared by what it says.
    const seen = () =>
      requests.splice(0).map(({ followRedirect, ...request }) => ({
        ...request,
        follows: followRedirect?.("https://signage.example/f/2"),
      }));
    const atStart = { requests: seen(), logs: logs.splice(0) };
    await sparing._downloadFileFromAPI("a.mp4", entry);
    expect({ requests: seen(), logs }).toEqual(atStart);
    expect(atStart.logs).toEqual(["⚠️ a.mp4 is 5 bytes, not the 7 the service listed; kept"]);
  });

  it("bounds every transfer by the setting, whatever size the service lists", async () => {
    const { http, requests } = recordingHttp("/f/1");
    const media = cache({ http, mediaMaxBytes: 1000 });
    for (const fileSizeBytes of [10, "10", 1001, 0, undefined]) {
      expect(
        await media._downloadFileFromAPI("a.mp4", { fileName: "a.mp4", fileSizeBytes }),
      ).not.toBeNull();
    }
    expect(requests.filter((r) => r.method === "GET").map((r) => r.maxBodyBytes)).toEqual([
      1000, 1000, 1000, 1000, 1000,
    ]);
    expect(requests.some((r) => "expectedBodyBytes" in r)).toBe(false);
  });

  it.each([
    [
      "https://signage.example",
      "/api/Files/content/1?v=a",
      "https://signage.example/api/Files/content/1?v=a",
    ],
    [
      "https://signage.example/base",
      "content/1",
      "https://signage.example/base/api/Files/download/filename/content/1",
    ],
    ["", "/api/Files/content/1", "/api/Files/content/1"],
    ["", "content/1", "/api/Files/download/filename/content/1"],
    ["", "//cdn.example/f/1", "//cdn.example/f/1"],
    ["", "HTTPS://cdn.example/f/1", "HTTPS://cdn.example/f/1"],
  ])("with the base %j, fetches %s at %s", async (baseUrl, downloadUrl, expected) => {
    const { http, requests } = recordingHttp(downloadUrl);
    const media = cache({ http, baseUrl, mediaOrigins: "https://cdn.example" });
    expect(await media._downloadFileFromAPI("a.mp4")).not.toBeNull();
    expect(requests[1]?.url).toBe(expected);
  });

  it("gives none when the endpoint times out", async () => {
    const http: HttpClient = {
      send: async (request) => {
        throw new Error(`Request timed out after ${request.timeoutMs} ms`);
      },
    };
    expect(await cache({ http })._downloadFileFromAPI("a.mp4")).toBeNull();
    expect(logs).toEqual([
      "Error downloading file from API: Error: Request timed out after 10000 ms",
    ]);
  });
});
