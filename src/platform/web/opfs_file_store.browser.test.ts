import { expect, it } from "vitest";
import { OpfsFileStore } from "./opfs_file_store";

it("removes the swap files a killed browser left beside a file's temporary name", async () => {
  const root = await navigator.storage.getDirectory();
  const sandbox = await root.getDirectoryHandle(`swap-${Date.now()}`, { create: true });
  const media = await sandbox.getDirectoryHandle("media", { create: true });
  // What a kill in the middle of two transfers of clip.webm leaves.
  for (const name of [
    "clip.webm.partial",
    "clip.webm.partial.crswap",
    "clip.webm.partial.1.crswap",
  ])
    await media.getFileHandle(name, { create: true });
  await media.getFileHandle("other.webm.partial.crswap", { create: true });

  const store = new OpfsFileStore(async () => sandbox);
  await store.writeFile("/media/clip.webm", new TextEncoder().encode("whole"));

  expect(await store.list("/media")).toEqual(["clip.webm", "other.webm.partial.crswap"]);
  expect(new TextDecoder().decode(await store.readFile("/media/clip.webm"))).toBe("whole");
});
