import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import {
  _fileVersion,
  buildContentItem,
  readStoredPlaylist,
  storedPlaylistKey,
  writeStoredPlaylist,
} from "./content_item";

describe("file version", () => {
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
    await writeStoredPlaylist(preferences, "a b/1", []);
    expect(Object.keys(preferences.snapshot())).toEqual([storedPlaylistKey("a b/1")]);
    expect(storedPlaylistKey("a b/1")).toBe("media_content_a b/1");
    expect(await readStoredPlaylist(preferences, "a b/1")).toEqual([item]);
    expect(await readStoredPlaylist(preferences, "other")).toBeNull();
  });
});
