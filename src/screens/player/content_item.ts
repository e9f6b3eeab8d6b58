// The player's record of one playable file, and the playlist stored per activation code.

import type { PreferenceStore } from "../../platform/ports";
import { debugLog } from "../../utils/debug_log";
import { isAbsent, isJsonObject, type JsonObject, textForm } from "../../utils/loose_json";

/**
 * One playable file. The content fetch writes every key, in this order; a playlist stored by
 * another version may lack some, and may hold keys not named here, which travel along unchanged.
 */
export interface ContentItem {
  readonly Url?: string | null;
  readonly url?: string | null;
  readonly contentType?: string | null;
  readonly contentName?: string | null;
  readonly fileName?: string | null;
  /** An integer. */
  readonly eventSchedulerId?: number | null;
  /** An integer. */
  readonly mediaId?: number | null;
  readonly isLocal?: boolean | null;
  /** As the service gave it. */
  readonly fileHash?: unknown;
  /** As the service gave it. */
  readonly lastModified?: unknown;
  readonly version?: string | null;
}

type KeyRule = "text" | "integer" | "boolean";

/** The keys whose type the player relies on; `fileHash` and `lastModified` are kept as given. */
const KEY_RULES: Readonly<Record<string, KeyRule>> = {
  Url: "text",
  url: "text",
  contentType: "text",
  contentName: "text",
  fileName: "text",
  eventSchedulerId: "integer",
  mediaId: "integer",
  isLocal: "boolean",
  version: "text",
};

function fits(rule: KeyRule, value: unknown): boolean {
  switch (rule) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
  }
}

/**
 * How a value of the wrong type has always been read: a text key as the value's text, except
 * the version, which then counts as absent (a file to fetch again); an id or a flag as absent.
 */
function readAs(key: string, rule: KeyRule, value: unknown): string | null {
  return rule === "text" && key !== "version" ? String(value) : null;
}

/**
 * Reads one content item where it enters the player (the stored playlist, the item the fetch
 * builds). Null for a value that is no object. A key of the wrong type is read as the player has
 * always read it, and `report` is told what was wrong; the item is then a copy, with its keys in
 * their order. Every other key and value is kept as it is.
 */
export function readContentItem(
  value: unknown,
  report: (problem: string) => void,
): ContentItem | null {
  if (!isJsonObject(value)) {
    report(`${describe(value)} is not a content item`);
    return null;
  }
  return readItemObject(value, report);
}

function readItemObject(value: JsonObject, report: (problem: string) => void): ContentItem {
  let copy: JsonObject | null = null;
  for (const [key, rule] of Object.entries(KEY_RULES)) {
    const found = value[key];
    if (isAbsent(found) || fits(rule, found)) continue;
    const read = readAs(key, rule, found);
    report(`${key} ${describe(found)} is not ${article(rule)}; read as ${describe(read)}`);
    copy ??= { ...value };
    copy[key] = read;
  }
  // Every key the type names has been checked above.
  return (copy ?? value) as ContentItem;
}

function article(rule: KeyRule): string {
  return rule === "integer" ? "an integer" : `a ${rule}`;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  return (JSON.stringify(value) ?? String(value)).slice(0, 80);
}

export interface ContentItemSource {
  /** Full path of the file in the media directory. */
  localPath: string;
  fileEntry: JsonObject;
  media: JsonObject;
  eventSchedularId: number | null;
  /**
   * The file is an old copy kept because its new version could not be fetched: its version is
   * then empty, so that the next fetch tries once more instead of taking it as current.
   */
  stale?: boolean;
}

/** Tells whether a cached file is still the one the service has. */
export function _fileVersion(fileEntry: JsonObject | null | undefined): string {
  const entry = fileEntry ?? {};
  const hash = textForm(entry.fileHash);
  const modified = textForm(entry.lastModified);
  if (hash !== "" || modified !== "") return `${hash}|${modified}`;
  return `v3|${textForm(entry.id)}|${textForm(entry.uploadStartTime)}|${textForm(entry.fileSizeBytes)}`;
}

/** The item of one file of the resolve response, its media's values read as every item is. */
export function buildContentItem(source: ContentItemSource): ContentItem {
  const { fileEntry, media } = source;
  const fileName = fileEntry.fileName;
  const built = {
    Url: source.localPath,
    url: source.localPath,
    contentType: media.contentType ?? null,
    contentName: media.contentName ?? null,
    fileName,
    eventSchedulerId: source.eventSchedularId,
    mediaId: media.mediaId ?? null,
    isLocal: true,
    fileHash: isAbsent(fileEntry.fileHash) ? "" : fileEntry.fileHash,
    lastModified: isAbsent(fileEntry.lastModified) ? "" : fileEntry.lastModified,
    version: source.stale ? "" : _fileVersion(fileEntry),
  };
  return readItemObject(built, (problem) => {
    debugLog(`Content item ${textForm(fileName)}: ${problem}`);
  });
}

/** The preference key of a code's stored playlist: the code exactly as stored. */
export function storedPlaylistKey(activationCode: string): string {
  return `media_content_${activationCode}`;
}

/**
 * The stored playlist of a code, or null when there is none. Fails on unreadable text or a value
 * that is no list; an element that is no item is left out.
 */
export async function readStoredPlaylist(
  preferences: PreferenceStore,
  activationCode: string,
): Promise<ContentItem[] | null> {
  const text = await preferences.getString(storedPlaylistKey(activationCode));
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("The stored playlist is not a list");
  const items: ContentItem[] = [];
  parsed.forEach((element, index) => {
    const item = readContentItem(element, (problem) => {
      debugLog(`Stored content item ${index}: ${problem}`);
    });
    if (item !== null) items.push(item);
  });
  return items;
}

/** Stores a non-empty playlist; an empty one leaves the stored playlist as it was. */
export async function writeStoredPlaylist(
  preferences: PreferenceStore,
  activationCode: string,
  playlist: readonly ContentItem[],
): Promise<void> {
  if (playlist.length === 0) return;
  await preferences.setString(storedPlaylistKey(activationCode), JSON.stringify(playlist));
}
