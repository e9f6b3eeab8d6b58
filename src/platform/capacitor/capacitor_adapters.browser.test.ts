import { Filesystem } from "@capacitor/filesystem";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { CapacitorFileStore } from "./capacitor_file_store";

// The adapters over the plugins' own web implementations, which
// follow the same published interfaces as the Android ones.

let run = 0;
describeFileStoreContract("Capacitor Filesystem web implementation", async () => {
  const files = new CapacitorFileStore(Filesystem);
  // Each case in a documents directory of its own, as if on a fresh device.
  const store = Object.create(files) as CapacitorFileStore;
  const root = `/run-${Date.now()}-${run++}`;
  store.documentsDirectory = async () => `${root}/documents`;
  return store;
});
