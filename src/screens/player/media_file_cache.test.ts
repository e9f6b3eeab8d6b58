import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { AppConfig } from "../../config/app_config";
import { NodeFileStore } from "../../platform/node/node_file_store";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import type { JsonObject } from "../../utils/loose_json";
import { buildContentItem, storedPlaylistKey } from "./content_item";
import {
  DOWNLOAD_ENDPOINT_TIMEOUT_MS,
  FILE_TRANSFER_TIMEOUT_MS,
  MediaFileCache,
} from "./media_file_cache";

const CODE = "DEMO-1";
const md5Hex = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let root: string;
let files: NodeFileStore;
let preferences: MemoryPreferenceStore;
let logs: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "media-cache-"));
  files = new NodeFileStore(root);
  preferences = MemoryPreferenceStore.inMemory();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    logs.push(line);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

function cache(
  options: {
    baseUrl?: string;
    http?: HttpClient;
    code?: string;
    mediaOrigins?: string;
    mediaMaxBytes?: number;
    pageUrl?: string;
  } = {},
) {
  return new MediaFileCache({
    files,
    http: options.http ?? new FetchHttpClient(),
    config: new AppConfig({
      serviceBaseUrl: options.baseUrl ?? "https://signage.example",
      mediaOrigins: options.mediaOrigins ?? "",
      mediaMaxBytes: String(options.mediaMaxBytes ?? ""),
    }),
    preferences,
    activationCode: options.code ?? CODE,
    pageUrl: options.pageUrl ?? "https://player.example/",
  });
}

async function storePlaylist(items: readonly JsonObject[], code = CODE) {
  await preferences.setString(storedPlaylistKey(code), JSON.stringify(items));
}

/** Puts a cached copy of the file in place, as an earlier fetch would have. */
async function cacheCopy(media: MediaFileCache, fileName: string, text: string) {
  const path = `${await media._getMediaDirectory()}/${media._generateFileHash(fileName)}`;
  await files.writeFile(path, new TextEncoder().encode(text));
  return path;
}

describe("local names and the media directory", () => {
  it.each([
    ["video.mp4", "mp4"],
    ["Welcome Slide.PDF", "PDF"],
    ["archive.tar.gz", "gz"],
    ["README", "README"],
    ["Grüße aus Köln.jpg", "jpg"],
    [".hidden", "hidden"],
    ["trailing.", ""],
  ])("names %s by its MD5 and the extension %s", (fileName, extension) => {
    const name = cache()._generateFileHash(fileName);
    expect(name).toBe(`${md5Hex(fileName)}.${extension}`);
    expect(name).toHaveLength(33 + extension.length);
  });

  it.each([
    ["clip./../../x", "%2Fx"],
    ["no dot/but a slash", "no dot%2Fbut a slash"],
    ["back\\slash", "back%5Cslash"],
  ])("keeps the extension of %s inside one name", async (fileName, extension) => {
    const media = cache();
    const name = media._generateFileHash(fileName);
    expect(name).toBe(`${md5Hex(fileName)}.${extension}`);
    await cacheCopy(media, fileName, "bytes");
    expect(await files.list(await media._getMediaDirectory())).toEqual([name]);
  });

  it("gives each code its own directory inside the documents directory", async () => {
    const dirs = [];
    for (const code of ["ab 12", "../../escape", CODE])
      dirs.push(await cache({ code })._getMediaDirectory());
    expect(dirs).toEqual([
      "/documents/media_ab%2012",
      "/documents/media_..%2F..%2Fescape",
      "/documents/media_DEMO-1",
    ]);
    expect(await files.list("/documents")).toEqual(dirs.map((dir) => dir.slice(11)).sort());
  });

  it("finds a cached file only when it is there", async () => {
    const media = cache();
    expect(await media._getLocalFilePath("video.mp4")).toBeNull();
    const path = await cacheCopy(media, "video.mp4", "bytes");
    expect(await media._getLocalFilePath("video.mp4")).toBe(path);
    expect(await cache({ code: "OTHER" })._getLocalFilePath("video.mp4")).toBeNull();
  });
});

describe("whether a cached file is current", () => {
  const entry = { fileName: "a.mp4", fileHash: "abc", lastModified: "2024-01-01" };
  const stored = (version?: unknown) => ({ fileName: "a.mp4", version });

  it.each([
    ["the same version", [stored("abc|2024-01-01")], entry, false],
    [
      "another lastModified",
      [stored("abc|2024-01-01")],
      { ...entry, lastModified: "2024-02-01" },
      true,
    ],
    ["another fileHash", [stored("abc|2024-01-01")], { ...entry, fileHash: "abd" }, true],
    ["no stored version", [stored()], entry, true],
    ["an empty stored version", [stored("")], entry, true],
    [
      "a file the playlist does not list",
      [{ fileName: "b.mp4", version: "abc|2024-01-01" }],
      entry,
      true,
    ],
    ["the first listing decides", [stored("abc|old"), stored("abc|2024-01-01")], entry, true],
    [
      "the fallback version",
      [stored("v3|7|2024-01-01T00:00:00|1024")],
      { fileName: "a.mp4", id: 7, uploadStartTime: "2024-01-01T00:00:00", fileSizeBytes: 1024 },
      false,
    ],
  ])("%s", async (_, playlist, fileEntry, expected) => {
    await storePlaylist(playlist);
    expect(await cache()._shouldUpdateFile("a.mp4", fileEntry)).toBe(expected);
  });

  it("fetches again when there is no stored playlist", async () => {
    expect(await cache()._shouldUpdateFile("a.mp4", entry)).toBe(true);
  });

  it("keeps the cached file when the stored playlist cannot be read", async () => {
    await preferences.setString(storedPlaylistKey(CODE), "{not json");
    expect(await cache()._shouldUpdateFile("a.mp4", entry)).toBe(false);
    expect(logs.filter((line) => line.startsWith("Error checking file update: "))).toHaveLength(1);
  });
});

describe("with the content service", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ seedDemo: false });
  });
  afterAll(async () => {
    await svc.stop();
  });

  const upload = (fileName: string, text: string) =>
    svc.store.importFile({ fileName }, Readable.from([Buffer.from(text)]));
  const entryOf = (fileName: string) =>
    svc.store.listFiles().find((file) => file.fileName === fileName) as unknown as JsonObject;

  it("downloads a file into its local path and replaces it with a newer upload", async () => {
    await upload("Welcome Slide.PDF", "%PDF first");
    const media = cache({ baseUrl: svc.url });
    const path = await media._downloadFileFromAPI("Welcome Slide.PDF");
    expect(path).toBe(`/documents/media_DEMO-1/${md5Hex("Welcome Slide.PDF")}.PDF`);
    expect(decode(await files.readFile(path as string))).toBe("%PDF first");

    await upload("Welcome Slide.PDF", "%PDF second");
    expect(await media._downloadFileFromAPI("Welcome Slide.PDF")).toBe(path);
    expect(decode(await files.readFile(path as string))).toBe("%PDF second");
    expect(await files.list("/documents/media_DEMO-1")).toEqual([
      `${md5Hex("Welcome Slide.PDF")}.PDF`,
    ]);
  });

  it("fetches again only when the service's version of the file changes", async () => {
    await upload("video.mp4", "frames");
    const media = cache({ baseUrl: svc.url });
    const path = (await media._downloadFileFromAPI("video.mp4")) as string;
    const item = buildContentItem({
      localPath: path,
      fileEntry: entryOf("video.mp4"),
      media: { mediaId: 1, contentName: "Clip", contentType: "video/mp4" },
      eventSchedularId: 1,
    });
    await storePlaylist([item as unknown as JsonObject]);
    expect(await media._shouldUpdateFile("video.mp4", entryOf("video.mp4"))).toBe(false);

    await upload("video.mp4", "new frames");
    expect(await media._shouldUpdateFile("video.mp4", entryOf("video.mp4"))).toBe(true);
  });

  it("keeps the cached copy when the service does not know the file", async () => {
    const media = cache({ baseUrl: svc.url });
    const path = await cacheCopy(media, "gone.mp4", "cached");
    expect(await media._downloadFileFromAPI("gone.mp4")).toBeNull();
    expect(decode(await files.readFile(path))).toBe("cached");
    expect(await media._downloadFileFromAPI("never-there.mp4")).toBeNull();
    expect(await media._getLocalFilePath("never-there.mp4")).toBeNull();
  });
});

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
      if (req.method === "POST" && (name === "short.jpg" || name === "whole.jpg"))
        return json({ downloadUrl: `/f/${name}` });
      if (url === "/f/short.jpg" || url === "/f/whole.jpg") {
        // Chunked, so no Content-Length, and cleanly ended: only the file's size tells.
        res.writeHead(200, { "Content-Type": "image/jpeg" });
        res.write(half);
        res.end(url === "/f/whole.jpg" ? half : undefined);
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

  it.each<[string, string, string | null, JsonObject?]>([
    ["a 200 without downloadUrl", "no-url.mp4", null],
    ["a downloadUrl that is not text", "numeric-url.mp4", "Error downloading file from API: "],
    ["a body that is not JSON", "not-json.mp4", "Error downloading file from API: "],
    ["a downloadUrl that is no web address", "file-url.mp4", "Error downloading file from API: "],
    ["a 404 for the file itself", "missing.mp4", null],
    ["a transfer cut in the middle", "cut.mp4", "Error downloading file cut.mp4: "],
    [
      "a redirect to another origin",
      "redirect-away.mp4",
      "Error downloading file redirect-away.mp4: HttpRedirectRefusedError",
    ],
    [
      "a cleanly ended body short of the file's size",
      "short.jpg",
      "Error downloading file short.jpg: HttpBodyLengthError",
      sized,
    ],
  ])("%s gives none and keeps what was cached", async (_, fileName, logStart, entry) => {
    const media = cache({ baseUrl });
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
  });

  it("keeps a cleanly ended body of the file's size", async () => {
    const media = cache({ baseUrl });
    const path = await media._downloadFileFromAPI("whole.jpg", { fileName: "whole.jpg", ...sized });
    expect((await files.readFile(path as string)).byteLength).toBe(half.length * 2);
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
        maxBodyBytes: 5,
        expectedBodyBytes: 5,
        followRedirect: expect.any(Function),
      },
    ]);
    expect(DOWNLOAD_ENDPOINT_TIMEOUT_MS).toBe(10_000);
  });

  it.each([
    ["the service's own origin", "https://signage.example/f/1", "", true],
    ["a relative address", "/f/1", "", true],
    ["another host", "https://cdn.example/f/1", "", false],
    ["another host the build allows", "https://cdn.example/f/1", "https://cdn.example", true],
    [
      "the allowed host on another port",
      "https://cdn.example:8443/f/1",
      "https://cdn.example",
      false,
    ],
    ["the allowed host over plain HTTP", "http://cdn.example/f/1", "https://cdn.example", false],
    ["a LAN address", "http://192.168.1.1/admin", "https://cdn.example", false],
    ["a protocol-relative other host", "//cdn.example/f/1", "", false],
    ["the page's own origin", "https://player.example/f/1", "", false],
    ["a file address", "file:///etc/passwd", "", false],
  ])("a downloadUrl on %s is fetched: %s", async (_name, downloadUrl, mediaOrigins, fetched) => {
    const { http, requests } = recordingHttp(downloadUrl);
    const media = cache({ http, mediaOrigins });
    expect((await media._downloadFileFromAPI("a.mp4")) !== null).toBe(fetched);
    expect(requests.length).toBe(fetched ? 2 : 1);
    if (!fetched) expect(logs[0]).toMatch(/^Error downloading file from API: .*allowed origin/);
  });

  it("takes the page's origin as the service's when the base is empty", async () => {
    const { http, requests } = recordingHttp("http://player.test:8080/api/Files/content/1");
    const media = cache({ http, baseUrl: "", pageUrl: "http://player.test:8080/" });
    expect(await media._downloadFileFromAPI("a.mp4")).not.toBeNull();
    expect(requests[1]?.url).toBe("http://player.test:8080/api/Files/content/1");
    // The same check rules every redirect of the transfer.
    const follow = requests[1]?.followRedirect;
    expect(follow?.("http://player.test:8080/other")).toBe(true);
    expect(follow?.("http://127.0.0.1:8080/other")).toBe(false);
  });

  it("bounds a transfer by the file's size, or by the setting when it gives none", async () => {
    const { http, requests } = recordingHttp("/f/1");
    const media = cache({ http, mediaMaxBytes: 1000 });
    await media._downloadFileFromAPI("a.mp4", { fileName: "a.mp4", fileSizeBytes: 10 });
    await media._downloadFileFromAPI("a.mp4", { fileName: "a.mp4", fileSizeBytes: "10" });
    await media._downloadFileFromAPI("a.mp4");
    expect(requests.filter((r) => r.method === "GET").map((r) => r.maxBodyBytes)).toEqual([
      10, 1000, 1000,
    ]);
    // A file the service says is larger than the setting is not asked for at all.
    requests.length = 0;
    expect(
      await media._downloadFileFromAPI("a.mp4", { fileName: "a.mp4", fileSizeBytes: 1001 }),
    ).toBeNull();
    expect(requests).toEqual([]);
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

describe("removing files no longer played", () => {
  it("deletes only the previous playlist's files that are no longer active", async () => {
    const media = cache();
    const other = cache({ code: "OTHER" });
    const a = await cacheCopy(media, "a.mp4", "a");
    const b = await cacheCopy(media, "b.jpg", "b");
    const unlisted = await cacheCopy(media, "c.png", "c");
    const othersA = await cacheCopy(other, "a.mp4", "a");
    await storePlaylist([
      { fileName: "a.mp4" },
      { fileName: "b.jpg" },
      { url: "x" },
      { fileName: "d.pdf" },
    ]);

    await media._cleanupOldFiles(["b.jpg", "e.mp4"]);
    expect(await files.exists(a)).toBe(false);
    expect(await Promise.all([b, unlisted, othersA].map((path) => files.exists(path)))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    ["there is no stored playlist", null],
    ["the stored playlist cannot be read", "[{"],
  ])("deletes nothing when %s", async (_, stored) => {
    const media = cache();
    const a = await cacheCopy(media, "a.mp4", "a");
    if (stored !== null) await preferences.setString(storedPlaylistKey(CODE), stored);
    await media._cleanupOldFiles([]);
    expect(await files.exists(a)).toBe(true);
    expect(logs.filter((line) => line.startsWith("Error during cleanup: "))).toHaveLength(
      stored === null ? 0 : 1,
    );
  });
});
