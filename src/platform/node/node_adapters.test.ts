import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { describePreferenceStoreContract } from "../contract/preference_store_contract";
import { MemoryPreferenceStore } from "../shared/memory_preference_store";
import { openFilePreferenceStore } from "./file_preference_store";
import { NodeFileStore } from "./node_file_store";
import { DnsInternetProbe } from "./node_platform";

const temporaryDirectories: string[] = [];
async function temporaryDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), "quelvane-"));
  temporaryDirectories.push(directory);
  return directory;
}
afterAll(async () => {
  await Promise.all(temporaryDirectories.map((d) => rm(d, { recursive: true, force: true })));
});

describePreferenceStoreContract("in-memory store", async () => {
  const store = MemoryPreferenceStore.inMemory();
  return { store, reopen: async () => store };
});

describePreferenceStoreContract("file-backed store", async () => {
  const path = join(await temporaryDirectory(), "prefs", "preferences.json");
  return {
    store: await openFilePreferenceStore(path),
    reopen: () => openFilePreferenceStore(path),
  };
});

describeFileStoreContract(
  "node file store",
  async () => new NodeFileStore(await temporaryDirectory()),
);

describe("DnsInternetProbe", () => {
  it.each([
    ["localhost", true],
    ["no-such-host.invalid", false],
  ])("looks up %s", async (host, answers) => {
    const lookup = new DnsInternetProbe(host).lookup(new AbortController().signal);
    if (answers) expect((await lookup).length).toBeGreaterThan(0);
    else await expect(lookup).rejects.toThrow();
  });
});
