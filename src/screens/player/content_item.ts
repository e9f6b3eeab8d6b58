// The player's record of one playable file, and the playlist stored per activation code.

import type { PreferenceStore } from "../../platform/ports";
import { isAbsent, isJsonObject, type JsonObject, textForm } from "../../utils/loose_json";

/** One playable file; its keys stand in this order wherever it is written. */
export interface ContentItem {
  Url: string;
  url: string;
  contentType: string | null;
  contentName: string | null;
  fileName: string;
  eventSchedulerId: number | null;
  mediaId: number | null;
  isLocal: boolean;
  fileHash: unknown;
  lastModified: unknown;
  version: string;
}

export interface ContentItemSource {
  /** Full path of the file in the media directory. */
  localPath: string;
  fileEntry: JsonObject;
  media: JsonObject;
  eventSchedularId: number | null;
}

/** Tells whether a cached file is still the one the service has. */
export function _fileVersion(fileEntry: JsonObject | null | undefined): string {
  const entry = fileEntry ?? {};
  const hash = textForm(entry.fileHash);
  const modified = textForm(entry.lastModified);
  if (hash !== "" || modified !== "") return `${hash}|${modified}`;
  return `v3|${textForm(entry.id)}|${textForm(entry.uploadStartTime)}|${textForm(entry.fileSizeBytes)}`;
}

export function buildContentItem(source: ContentItemSource): ContentItem {
  const { fileEntry, media } = source;
  return {
    Url: source.localPath,
    url: source.localPath,
    contentType: (media.contentType ?? null) as string | null,
    contentName: (media.contentName ?? null) as string | null,
    fileName: fileEntry.fileName as string,
    eventSchedulerId: source.eventSchedularId,
    mediaId: (media.mediaId ?? null) as number | null,
    isLocal: true,
    fileHash: isAbsent(fileEntry.fileHash) ? "" : fileEntry.fileHash,
    lastModified: isAbsent(fileEntry.lastModified) ? "" : fileEntry.lastModified,
    version: _fileVersion(fileEntry),
  };
}

/** The preference key of a code's stored playlist: the code exactly as stored. */
export function storedPlaylistKey(activationCode: string): string {
  return `media_content_${activationCode}`;
}

/** The stored playlist of a code, or null when there is none. Fails on unreadable text. */
export async function readStoredPlaylist(
  preferences: PreferenceStore,
  activationCode: string,
): Promise<JsonObject[] | null> {
  const text = await preferences.getString(storedPlaylistKey(activationCode));
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("The stored playlist is not a list");
  return parsed.filter(isJsonObject);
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
