import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../ports";
import { MemoryPreferenceStore } from "../shared/memory_preference_store";
import { PendingPreferenceStore } from "./pending_preference_store";

/** A store that says which calls reached it, in order. */
function recording(): { store: PreferenceStore; calls: string[] } {
  const inner = new MemoryPreferenceStore();
  const calls: string[] = [];
  const seen = <T>(call: string, result: Promise<T>): Promise<T> => {
    calls.push(call);
    return result;
  };
  const store: PreferenceStore = {
    getString: (key) => seen(`get ${key}`, inner.getString(key)),
    getInt: (key) => seen(`getInt ${key}`, inner.getInt(key)),
    setString: (key, value) => seen(`set ${key}=${value}`, inner.setString(key, value)),
    setInt: (key, value) => seen(`setInt ${key}=${value}`, inner.setInt(key, value)),
    remove: (key) => seen(`remove ${key}`, inner.remove(key)),
  };
  return { store, calls };
}

describe("a preference store handed out before it is ready", () => {
  it("passes every call made meanwhile on once it is, in the order they were made", async () => {
    const { store, calls } = recording();
    let open: (store: PreferenceStore) => void = () => {};
    const pending = new PendingPreferenceStore(new Promise((resolve) => (open = resolve)));
    const results = Promise.all([
      pending.setString("a", "1"),
      pending.getString("a"),
      pending.setInt("n", 2),
      pending.remove("a"),
      pending.getString("a"),
      pending.getInt("n"),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    open(store);
    expect(await results).toEqual([undefined, "1", undefined, undefined, null, 2]);
    expect(calls).toEqual(["set a=1", "get a", "setInt n=2", "remove a", "get a", "getInt n"]);
  });

  it("stores parts joined where the store keeps none, and says it keeps none", async () => {
    const { store, calls } = recording();
    const pending = new PendingPreferenceStore(Promise.resolve(store));
    await pending.setStringParts("t", ["ab", "cd"]);
    expect(calls).toEqual(["set t=abcd"]);
    expect(await pending.getParts("t")).toBeNull();
    await expect(pending.readParts("t", [1])).rejects.toThrow();
    await expect(pending.setParts("t", [{ text: "x", label: null }])).rejects.toThrow();
  });
});
