// Local media files for the views and the video player.

import type { FileStore } from "../../platform/ports";

interface BlobReadingFileStore extends FileStore {
  readBlob(path: string): Promise<Blob>;
}

function readsBlobs(files: FileStore): files is BlobReadingFileStore {
  return typeof (files as Partial<BlobReadingFileStore>).readBlob === "function";
}

/**
 * A media file as a Blob. The web's file store hands out a lazily read file, so a long video is
 * never copied into memory; other stores read the bytes.
 */
export async function readMediaBlob(files: FileStore, path: string): Promise<Blob> {
  if (readsBlobs(files)) return files.readBlob(path);
  const bytes = await files.readFile(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}
