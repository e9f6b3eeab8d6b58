/*
 * Checks how the record of a playable file is built, read and stored. Version texts come first,
 * then `buildContentItem` with the write and read of the playlist, then the reading of keys with a
 * wrong type, both directly through `readContentItem` and through the stored and built items.
 * Preferences are held in memory, and problems are collected from the callback or the console, so
 * their wording is checked too.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import {
  _fileVersion,
  buildContentItem,
  readContentItem,
  readStoredPlaylist,
  storedPlaylistKey,
  writeStoredPlaylist,
} from "./content_item";

describe("file version", () => {
  // A hash or a date alone is enough for the short form, so the id 7 beside a date is not used.
  // Only when both are empty or absent does the `v3` form apply, with an absent part left as an
  // empty text between its bars. `false` is not absent: it counts as the text "false".
  it.each([
    [{ fileHash: "abc", lastModified: "2024-02-02" }, "abc|2024-02-02"],
    [{ fileHash: "abc" }, "abc|"],
    [{ lastModified: "2024-02-02", id: 7 }, "|2024-02-02"],
    [
      {
        fileHash: "",
        lastModified: null,
        id: 7,
        uploadStartTime: "2024-01-01T00:00:00",
        fileSizeBytes: 1024,
      },
      "v3|7|2024-01-01T00:00:00|1024",
    ],
    [{ id: 7 }, "v3|7||"],
    [{}, "v3|||"],
    [null, "v3|||"],
    [{ fileHash: 123, lastModified: false }, "123|false"],
  ])("of %j is %s", (entry, version) => {
    expect(_fileVersion(entry)).toBe(version);
  });
});

describe("content item", () => {
  it("has its eleven keys in order, with empty texts for a missing hash and date", () => {
    const item = buildContentItem({
      localPath: "/documents/media_ab12/0cc175b9c0f1b6a831c399e269772661.png",
      fileEntry: { fileName: "a.png", id: 3 },
      media: { mediaId: 30, contentName: "Promo", contentType: "image/png" },
      eventSchedularId: 7,
    });
    // Compared as entries because `toEqual` on two objects ignores the order of their keys. The
    // file entry has neither hash nor date, so the version falls back to its id: `v3|3||`.
    expect(Object.entries(item)).toEqual([
      ["Url", "/documents/media_ab12/0cc175b9c0f1b6a831c399e269772661.png"],
      ["url", "/documents/media_ab12/0cc175b9c0f1b6a831c399e269772661.png"],
      ["contentType", "image/png"],
      ["contentName", "Promo"],
      ["fileName", "a.png"],
      ["eventSchedulerId", 7],
      ["mediaId", 30],
      ["isLocal", true],
      ["fileHash", ""],
      ["lastModified", ""],
      ["version", "v3|3||"],
    ]);
  });

  it("is stored per code exactly as typed, and an empty playlist keeps the stored one", async () => {
    const preferences = MemoryPreferenceStore.inMemory();
    const item = buildContentItem({
      localPath: "/p",
      fileEntry: { fileName: "a" },
      media: {},
      eventSchedularId: null,
    });
    await writeStoredPlaylist(preferences, "a b/1", [item]);
    // An empty playlist returns before the preferences are touched, so the read below still finds
    // the item of the first write.
    await writeStoredPlaylist(preferences, "a b/1", []);
    expect(Object.keys(preferences.snapshot())).toEqual([storedPlaylistKey("a b/1")]);
    expect(storedPlaylistKey("a b/1")).toBe("media_content_a b/1");
    expect(await readStoredPlaylist(preferences, "a b/1")).toEqual([item]);
    expect(await readStoredPlaylist(preferences, "other")).toBeNull();
  });
});

describe("reading an item where it enters", () => {
  it("keeps an item of another version as it is: its own keys, missing ones, their order", () => {
    const stored = {
      url: "/m/a.png",
      fileName: "a.png",
      isLocal: true,
      playCount: 3,
      extra: { nested: [1, 2] },
      version: "h|2024",
    };
    const problems: string[] = [];
    const item = readContentItem(stored, (problem) => problems.push(problem));
    // The same object, not just an equal one: a copy is made only once some key has to be read
    // differently.
    expect(item).toBe(stored);
    expect(JSON.stringify(item)).toBe(JSON.stringify(stored));
    expect(problems).toEqual([]);
  });

  it.each([
    ["a text key", { fileName: 42 }, { fileName: "42" }, 'fileName 42 is not a text; read as "42"'],
    ["an id", { mediaId: "5" }, { mediaId: null }, 'mediaId "5" is not an integer; read as null'],
    ["a fraction", { eventSchedulerId: 1.5 }, { eventSchedulerId: null }, "eventSchedulerId 1.5"],
    ["the flag", { isLocal: "true" }, { isLocal: null }, 'isLocal "true" is not a boolean'],
    ["the version", { version: 7 }, { version: null }, "version 7 is not a text; read as null"],
  ])("reads %s of the wrong type as the player always has, and says so", (_, given, read, said) => {
    const problems: string[] = [];
    // The wrong key stands between two good ones, so a key that moved to the end of the copy would
    // show. The given object itself must stay unchanged.
    const value = { url: "/m/x", ...given, keep: "me" };
    const item = readContentItem(value, (problem) => problems.push(problem));
    expect(item).toEqual({ url: "/m/x", ...read, keep: "me" });
    expect(Object.keys(item ?? {})).toEqual(Object.keys(value));
    expect(value).toEqual({ url: "/m/x", ...given, keep: "me" });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(said);
  });

  it("leaves out a stored element that is no item, and reads the others", async () => {
    // The index in each message is the place in the stored list, not in the result: the object at
    // 1 becomes the result's first item.
    const preferences = MemoryPreferenceStore.inMemory({
      "media_content_C-1": JSON.stringify([42, { fileName: "a.png", mediaId: "x" }, null, []]),
    });
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
    expect(await readStoredPlaylist(preferences, "C-1")).toEqual([
      { fileName: "a.png", mediaId: null },
    ]);
    expect(logs).toEqual([
      "Stored content item 0: 42 is not a content item",
      'Stored content item 1: mediaId "x" is not an integer; read as null',
      "Stored content item 2: null is not a content item",
      "Stored content item 3: [] is not a content item",
    ]);
    vi.restoreAllMocks();
  });

  it("builds the item of a stale copy with an empty version, and reads the media's values", () => {
    const item = buildContentItem({
      localPath: "/p",
      fileEntry: { fileName: "a.png", fileHash: "h" },
      media: { mediaId: "30", contentType: 5 },
      eventSchedularId: null,
      stale: true,
    });
    // The text "30" is not converted to a number but read as null, while 5 becomes "5". The hash
    // is kept, yet `stale` empties the version, which would otherwise be `h|`.
    expect(item).toMatchObject({ contentType: "5", mediaId: null, fileHash: "h", version: "" });
  });
});
