/*
 * Checks the media file cache over a temporary directory: how a file name becomes a local path,
 * when a cached copy is out of date, and what a cleanup removes. These judgements rest on the
 * stored playlist, so tests write one with `storePlaylist` and put copies in place with
 * `cacheCopy` before asking. One group runs against a real test service, to tie the versions and
 * downloads to what the service actually reports.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import type { JsonObject } from "../../utils/loose_json";
import { buildContentItem, storedPlaylistKey } from "./content_item";
import {
  CODE,
  cache,
  cacheCopy,
  decode,
  files,
  logs,
  md5Hex,
  preferences,
  storePlaylist,
  useMediaDirectory,
} from "./media_cache_fixture";

// Registers the hooks that assign `files`, `preferences` and `logs` anew before each test. They
// are live bindings, so they have to be read inside a test or hook; at module level they are still
// undefined.
useMediaDirectory();

describe("local names and the media directory", () => {
  // The extension is what follows the last dot, with its case kept: "archive.tar.gz" gives "gz". A
  // name without a dot is used whole, and a trailing dot leaves the extension empty.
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
    // 32 hexadecimal digits and the dot make 33.
    expect(name).toHaveLength(33 + extension.length);
  });

  // The text after the last dot can hold a separator: "clip./../../x" leaves "/x". It is escaped
  // to "%2Fx", since a raw slash would make the file name a path.
  it.each([
    ["clip./../../x", "%2Fx"],
    ["no dot/but a slash", "no dot%2Fbut a slash"],
    ["back\\slash", "back%5Cslash"],
  ])("keeps the extension of %s inside one name", async (fileName, extension) => {
    const media = cache();
    const name = media._generateFileHash(fileName);
    expect(name).toBe(`${md5Hex(fileName)}.${extension}`);
    await cacheCopy(media, fileName, "bytes");
    // Listing exactly this one name shows that the write created no subdirectory.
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
    // `slice(11)` drops the "/documents/" prefix. The listing also shows that asking for a media
    // directory creates it, and that the code with ".." in it stayed inside.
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
  // Without an argument the version is undefined, which JSON leaves out, so the stored item then
  // has no version at all.
  const stored = (version?: unknown) => ({ fileName: "a.mp4", version });

  // The stored version is compared with one built from the service's entry: the hash and date
  // joined as "abc|2024-01-01", or, when the entry has no hash, a form made from its id, upload
  // time and size. A missing or different version means fetching again. Only the first listing of
  // a name counts, so "abc|old" wins over the matching second one.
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
    // An unreadable playlist is treated differently from a missing one: the answer is false, so
    // the cached copy stays in use, and the error is logged once.
    expect(await cache()._shouldUpdateFile("a.mp4", entry)).toBe(false);
    expect(logs.filter((line) => line.startsWith("Error checking file update: "))).toHaveLength(1);
  });
});

describe("with the content service", () => {
  let svc: TestService;
  // One service is shared by this whole group, so uploads remain from one test to the next; the
  // tests use different file names to stay independent.
  beforeAll(async () => {
    svc = await startTestService({ seedDemo: false });
  });
  afterAll(async () => {
    await svc.stop();
  });

  const upload = (fileName: string, text: string) =>
    svc.store.importFile({ fileName }, Readable.from([Buffer.from(text)]));
  /** The service's entry for a file, as a plain object like the one a playlist carries. */
  const entryOf = (fileName: string): JsonObject => {
    const entry = svc.store.listFiles().find((file) => file.fileName === fileName);
    if (!entry) throw new Error(`The service has no file ${fileName}`);
    // A copy, so an entry taken before a later upload cannot change along with the service's own
    // record.
    return { ...entry };
  };

  it("downloads a file into its local path and replaces it with a newer upload", async () => {
    await upload("Welcome Slide.PDF", "%PDF first");
    const media = cache({ baseUrl: svc.url });
    const path = await media._downloadFileFromAPI("Welcome Slide.PDF");
    expect(path).toBe(`/documents/media_DEMO-1/${md5Hex("Welcome Slide.PDF")}.PDF`);
    expect(decode(await files.readFile(path as string))).toBe("%PDF first");

    await upload("Welcome Slide.PDF", "%PDF second");
    // The path depends on the file name alone, so a newer upload overwrites the old copy, and the
    // listing below finds no second file left behind.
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
    await storePlaylist([item]);
    // The stored item was built from the same entry, so the versions agree; the second upload
    // changes the service's entry while the stored one stays, and the answer turns to true.
    expect(await media._shouldUpdateFile("video.mp4", entryOf("video.mp4"))).toBe(false);

    await upload("video.mp4", "new frames");
    expect(await media._shouldUpdateFile("video.mp4", entryOf("video.mp4"))).toBe(true);
  });

  it("keeps the cached copy when the service does not know the file", async () => {
    const media = cache({ baseUrl: svc.url });
    const path = await cacheCopy(media, "gone.mp4", "cached");
    // A failed download returns null and leaves the earlier copy readable; for a file that was
    // never cached, nothing is put in its place.
    expect(await media._downloadFileFromAPI("gone.mp4")).toBeNull();
    expect(decode(await files.readFile(path))).toBe("cached");
    expect(await media._downloadFileFromAPI("never-there.mp4")).toBeNull();
    expect(await media._getLocalFilePath("never-there.mp4")).toBeNull();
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

    // Only a.mp4 is both in the stored playlist and absent from the active names, so only it goes.
    // b.jpg is still active, c.png was never listed, and the other code's a.mp4 lies in its own
    // directory. The entry without a file name and d.pdf, which has no cached copy, must not
    // disturb the cleanup.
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
    // No name is active here, yet the copy survives, because the candidates for deletion come from
    // the stored playlist alone. A missing playlist is an ordinary case and logs nothing; an
    // unreadable one logs a single error.
    await media._cleanupOldFiles([]);
    expect(await files.exists(a)).toBe(true);
    expect(logs.filter((line) => line.startsWith("Error during cleanup: "))).toHaveLength(
      stored === null ? 0 : 1,
    );
  });
});
