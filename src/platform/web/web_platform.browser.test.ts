import { expect, it, vi } from "vitest";
import { UnavailableFileStore } from "../shared/unavailable_file_store";
import { IndexedDbFileStore } from "./indexed_db_file_store";
import { OpfsFileStore } from "./opfs_file_store";
import { pickFileStore } from "./web_platform";

it("keeps media in the origin private file system where the origin has one", async () => {
  // The test page is served from a loopback address, a secure origin.
  expect(await pickFileStore()).toBeInstanceOf(OpfsFileStore);
});

it("keeps media in IndexedDB where the origin has no private file system", async () => {
  const files = await pickFileStore(async () => false);
  expect(files).toBeInstanceOf(IndexedDbFileStore);
  expect(files.unavailable).toBeFalsy();
});

it("says media cannot be stored where neither is there", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const files = await pickFileStore(
    async () => false,
    async () => {
      throw new DOMException("The user denied permission", "InvalidStateError");
    },
  );
  expect(files).toBeInstanceOf(UnavailableFileStore);
  expect(files.unavailable).toBe(true);
  await expect(files.writeFile("/documents/m/a.png", new Uint8Array(1))).rejects.toThrow();
});
