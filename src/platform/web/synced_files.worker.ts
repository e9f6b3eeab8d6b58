// Holds the synced copy's files open for writing through sync access handles, which only a
// dedicated worker gets; `flush()` there is what makes a write durable before it is answered.

/// <reference lib="webworker" />

import type { SyncedFilesReply, SyncedFilesRequest } from "./synced_files";

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles: SyncHandle[] = [];

async function open(directory: string, names: readonly string[]): Promise<void> {
  for (const held of handles.splice(0)) held.close();
  let dir = await navigator.storage.getDirectory();
  dir = await dir.getDirectoryHandle(directory, { create: true });
  for (const name of names) {
    const file = await dir.getFileHandle(name, { create: true });
    handles.push(await exclusiveHandle(file));
  }
}

/** The file's sync access handle, once the window before this one has let it go. */
async function exclusiveHandle(file: FileSystemFileHandle): Promise<SyncHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (attempt >= 25 || (error as DOMException).name !== "NoModificationAllowedError")
        throw error;
      // Timed here rather than in the page, whose timers a test may hold still.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function handle(index: number): SyncHandle {
  const found = handles[index];
  if (!found) throw new Error(`No synced file ${index}`);
  return found;
}

async function answer(request: SyncedFilesRequest): Promise<SyncedFilesReply> {
  switch (request.op) {
    case "open":
      await open(request.directory, request.names);
      return { id: request.id };
    case "read": {
      const file = handle(request.file);
      const bytes = new Uint8Array(file.getSize());
      file.read(bytes, { at: 0 });
      return { id: request.id, bytes };
    }
    case "write": {
      const file = handle(request.file);
      // Whatever lies past this point is a torn write's remains: never read as if it followed.
      file.truncate(request.at);
      file.write(request.bytes, { at: request.at });
      file.flush();
      return { id: request.id };
    }
  }
}

self.onmessage = (event: MessageEvent<SyncedFilesRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ id: request.id, error: String(error) }),
  );
};
