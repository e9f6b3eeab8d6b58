import { describe, expect, it } from "vitest";
import { WebStoragePersistence } from "./web_storage_persistence";

/** A browser's StorageManager that grants persistence when `grants` says, and counts the asks. */
function storageManager(grants: boolean[]) {
  let persisted = false;
  const asked: boolean[] = [];
  return {
    asked,
    manager: {
      persisted: async () => persisted,
      persist: async () => {
        persisted = grants.shift() ?? false;
        asked.push(persisted);
        return persisted;
      },
    },
  };
}

describe("persistent storage in the browser", () => {
  it("asks at every start until the browser grants it, then only reads it", async () => {
    const browser = storageManager([false, false, true]);
    const answers: boolean[] = [];
    // One instance per start, as each start creates its platform.
    for (let start = 0; start < 5; start++) {
      answers.push(await new WebStoragePersistence(browser.manager).request());
    }
    expect(answers).toEqual([false, false, true, true, true]);
    expect(browser.asked).toEqual([false, false, true]);
    expect(await new WebStoragePersistence(browser.manager).isPersistent()).toBe(true);
  });

  it.each([
    ["no StorageManager", null],
    ["a StorageManager without persistence", {} as Pick<StorageManager, "persist" | "persisted">],
  ])("with %s promises nothing", async (_name, manager) => {
    const storage = new WebStoragePersistence(manager);
    expect(await storage.request()).toBe(false);
    expect(await storage.isPersistent()).toBe(false);
  });
});
