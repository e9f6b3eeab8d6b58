// Keeps the synced copy's journal in files held through sync access handles, which only a
// dedicated worker gets; `flush()` there is what makes a write durable before it is answered.
// Reading and replaying the journal at a start, and rewriting it when it has grown, happen here
// rather than in the page.

/// <reference lib="webworker" />

import type { SyncedFilesReply, SyncedFilesRequest } from "./synced_files";
import { JournalKeeper, type JournalMedium } from "./synced_journal_keeper";

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles: SyncHandle[] = [];
let keeper: JournalKeeper | null = null;

const medium: JournalMedium = {
  get count() {
    return handles.length;
  },
  size: (file) => handle(file).getSize(),
  read(file, at, length) {
    const held = handle(file);
    const bytes = new Uint8Array(Math.max(0, Math.min(length, held.getSize() - at)));
    const read = held.read(bytes, { at });
    return bytes.subarray(0, read);
  },
  write(file, at, bytes) {
    const held = handle(file);
    // Whatever lies past this point is a torn write's remains: never read as if it followed.
    held.truncate(at);
    held.write(bytes, { at });
    held.flush();
  },
};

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

function kept(): JournalKeeper {
  if (!keeper) throw new Error("The synced files are not open");
  return keeper;
}

async function answer(request: SyncedFilesRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      await open(request.directory, request.names);
      keeper = new JournalKeeper(medium, request.compactFromBytes);
      return keeper.open();
    case "texts":
      return kept().texts(request.ids);
    case "release":
      return kept().release();
    case "append":
      return kept().append(request.entry);
    case "begin":
      return kept().begin(request.state);
    case "clear":
      return kept().clear();
  }
}

// One request at a time, in the order they came: the opening is the only one that waits.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<SyncedFilesRequest>) => {
  const request = event.data;
  queue = queue.then(() =>
    answer(request).then(
      (result) => self.postMessage({ id: request.id, result } satisfies SyncedFilesReply),
      (error: unknown) =>
        self.postMessage({ id: request.id, error: String(error) } satisfies SyncedFilesReply),
    ),
  );
};
