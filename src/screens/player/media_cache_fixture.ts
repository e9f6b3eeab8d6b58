// Media file cache tests: a cache over a temporary media directory and an in-memory preference
// store, with the stored playlist it reads.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import { NodeFileStore } from "../../platform/node/node_file_store";
import type { HttpClient } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import type { MediaProblemLog } from "../../services/media_problems";
import type { JsonObject } from "../../utils/loose_json";
import { type ContentItem, storedPlaylistKey } from "./content_item";
import { MediaFileCache } from "./media_file_cache";

/**
 * Default for both `cache` and `storePlaylist`, so a cache built without a code reads the playlist
 * a test stored without one.
 */
export const CODE = "DEMO-1";
/**
 * Takes the digest from Node's crypto, not from the js-md5 that `_generateFileHash` uses, so
 * expected file names are worked out independently.
 */
export const md5Hex = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
export const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * These four are assigned anew before each test by the hooks of `useMediaDirectory`; read them
 * inside a test or a later hook, as they are undefined while the module loads.
 */
export let root: string;
export let files: NodeFileStore;
export let preferences: MemoryPreferenceStore;
export let logs: string[];

/**
 * Picks up `files` and `preferences` at the time of the call, so two caches built in one test
 * share the directory and the stored playlists.
 */
export function cache(
  options: {
    baseUrl?: string;
    http?: HttpClient;
    code?: string;
    mediaOrigins?: string;
    mediaMaxBytes?: number;
    pageUrl?: string;
    problems?: MediaProblemLog;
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
    problems: options.problems,
  });
}

/**
 * Writes the JSON directly because `writeStoredPlaylist` skips an empty list; here `[]` replaces
 * what was stored, and malformed entries can be stored too.
 */
export async function storePlaylist(items: readonly (ContentItem | JsonObject)[], code = CODE) {
  await preferences.setString(storedPlaylistKey(code), JSON.stringify(items));
}

/** Puts a cached copy of the file in place, as an earlier fetch would have. */
export async function cacheCopy(media: MediaFileCache, fileName: string, text: string) {
  // Built from the cache's own directory and naming, so `_getLocalFilePath` finds the copy. The
  // playlist is untouched: `_shouldUpdateFile` still answers true until an entry with a matching
  // version is stored.
  const path = `${await media._getMediaDirectory()}/${media._generateFileHash(fileName)}`;
  await files.writeFile(path, new TextEncoder().encode(text));
  return path;
}

/** A media directory of its own and the log lines, for each test of a file. */
export function useMediaDirectory(): void {
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "media-cache-"));
    files = new NodeFileStore(root);
    preferences = MemoryPreferenceStore.inMemory();
    logs = [];
    // Keeps only the first argument of each call and prints nothing.
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      logs.push(line);
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // `force` lets the removal pass when a test has already deleted the directory.
    await rm(root, { recursive: true, force: true });
  });
}
