// What the player reads of a content item to play it: where its file is, and what kind it is.

import type { ContentItem } from "./content_item";

export type ContentType = "video" | "pdf" | "image";

/** The item's file location: `url`, else `Url`, else empty. */
export function itemLocation(item: ContentItem | null | undefined): string {
  return item?.url ?? item?.Url ?? "";
}

export function itemIsLocal(item: ContentItem | null | undefined): boolean {
  return item?.isLocal === true;
}

/** The item's version, or empty when it has none. */
export function itemVersion(item: ContentItem | null | undefined): string {
  const version = item?.version;
  return typeof version === "string" ? version : "";
}

/** The kind by the content type, else by the location; an image when neither tells. */
export function contentTypeOf(item: ContentItem | null | undefined): ContentType {
  const contentType = (item?.contentType ?? "").toLowerCase();
  if (contentType !== "") {
    if (contentType.includes("video")) return "video";
    if (contentType.includes("pdf")) return "pdf";
    if (contentType.includes("image")) return "image";
  }
  const location = itemLocation(item);
  if (location.includes(".mp4") || location.includes(".mov") || location.includes("video")) {
    return "video";
  }
  if (location.includes(".pdf")) return "pdf";
  return "image";
}

/**
 * Whether `next` plays what `playing` plays: the same file at the same place, in the same version
 * or as the cached copy kept when its new version could not be fetched (an empty version).
 */
export function sameContent(playing: ContentItem, next: ContentItem | undefined): boolean {
  return (
    next !== undefined &&
    playing.fileName === next.fileName &&
    itemLocation(playing) === itemLocation(next) &&
    (playing.version === next.version || next.version === "")
  );
}
