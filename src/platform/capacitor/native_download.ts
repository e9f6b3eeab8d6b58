// A transfer that the native side has already written to a temporary file. The HTTP client hands
// it over as the response's stream; the file store recognises it and only moves the file into
// place, so media never cross the bridge as base64.

import type { Directory } from "@capacitor/filesystem";

export interface DownloadedFile {
  /** Path of the temporary file inside `directory`. */
  path: string;
  directory: Directory;
  /** Removes the temporary file; called once its bytes are moved or no longer wanted. */
  release(): Promise<void>;
}

const downloads = new WeakMap<ReadableStream<Uint8Array>, DownloadedFile>();

export function markDownloaded(stream: ReadableStream<Uint8Array>, file: DownloadedFile): void {
  downloads.set(stream, file);
}

/** The file behind a stream, once: a second call, or a stream already read from, gives null. */
export function takeDownloadedFile(stream: ReadableStream<Uint8Array>): DownloadedFile | null {
  const file = downloads.get(stream);
  if (!file || stream.locked) return null;
  downloads.delete(stream);
  return file;
}
