import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../ports";

/**
 * The behaviour every preference store shares. `reopen` gives a store over the same durable
 * state, as after a restart (the same instance where nothing outlives the process).
 */
export function describePreferenceStoreContract(
  name: string,
  open: () => Promise<{ store: PreferenceStore; reopen: () => Promise<PreferenceStore> }>,
) {
  describe(`${name} (preference store)`, () => {
    it("reads back texts and integers and forgets removed keys", async () => {
      const { store } = await open();
      expect(await store.getString("missing")).toBeNull();
      await store.setString("activation_code", "ab12");
      await store.setString("empty", "");
      await store.setInt("count", 42);
      expect(await store.getString("activation_code")).toBe("ab12");
      expect(await store.getString("empty")).toBe("");
      expect(await store.getInt("count")).toBe(42);
      await store.remove("activation_code");
      await store.remove("never-set");
      expect(await store.getString("activation_code")).toBeNull();
    });

    it("refuses to read a value as the other kind", async () => {
      const { store } = await open();
      await store.setInt("n", 1);
      await store.setString("s", "1");
      await expect(store.getString("n")).rejects.toThrow(TypeError);
      await expect(store.getInt("s")).rejects.toThrow(TypeError);
      await expect(store.setInt("bad", 1.5)).rejects.toThrow(TypeError);
    });

    it("keeps large texts and every change across a reopen", async () => {
      const { store, reopen } = await open();
      const history = JSON.stringify(
        Array.from({ length: 5000 }, (_, i) => ({ playId: `p${i}`, note: "é€😀" })),
      );
      // Writes issued without waiting keep their order.
      const writes = [
        store.setString("pending_play_history", "[]"),
        store.setString("pending_play_history", history),
        store.setInt("gone", 1),
        store.remove("gone"),
      ];
      await Promise.all(writes);
      const again = await reopen();
      expect(await again.getString("pending_play_history")).toBe(history);
      expect(await again.getInt("gone")).toBeNull();
    });

    it("keeps a text given in parts as the one joined text, across changes and a reopen", async () => {
      const { store, reopen } = await open();
      if (!store.setStringParts) return;
      const parts = Array.from(
        { length: 40 },
        (_, i) => `${i === 0 ? "[" : ","}${JSON.stringify({ i, pad: "x".repeat(30_000) })}`,
      );
      await store.setStringParts("pending_play_history", [...parts, "]"]);
      const changed = [...parts.slice(1), `,${JSON.stringify({ i: 40 })}`];
      changed[0] = `[${changed[0]?.slice(1)}`;
      await store.setStringParts("pending_play_history", [...changed, "]"]);
      const expected = [...changed, "]"].join("");
      expect(await store.getString("pending_play_history")).toBe(expected);
      expect(await (await reopen()).getString("pending_play_history")).toBe(expected);
      await store.setString("pending_play_history", "[]");
      expect(await (await reopen()).getString("pending_play_history")).toBe("[]");
    });

    it("keeps a text in labelled parts: read whole or by part, kept, replaced and deleted", async () => {
      const { store, reopen } = await open();
      if (!store.getParts || !store.readParts || !store.setParts) return;
      const big = "x".repeat(300_000);
      const ids = await store.setParts("pending_play_history", [
        { text: `[${big}`, label: { n: 1 } },
        { text: ",2", label: { n: 2 } },
        { text: "]", label: "end" },
      ]);
      expect(ids).toHaveLength(3);
      // The first part stays as stored, the second is replaced, the closing part kept.
      const next = store.setParts("pending_play_history", [
        { id: ids[0] as number, label: { n: 1 } },
        { text: ",3", label: { n: 3 } },
        { id: ids[2] as number, label: "end" },
      ]);
      // Seen at once, before the write has landed.
      expect(await store.getString("pending_play_history")).toBe(`[${big},3]`);
      const after = await next;
      expect(after[0]).toBe(ids[0]);
      expect(after[1]).not.toBe(ids[1]);

      const again = await reopen();
      const parts = await again.getParts?.("pending_play_history");
      expect(parts?.map((part) => part.label)).toEqual([{ n: 1 }, { n: 3 }, "end"]);
      expect(
        await again.readParts?.("pending_play_history", [after[2], after[1]] as number[]),
      ).toEqual(["]", ",3"]);
      expect(await again.getString("pending_play_history")).toBe(`[${big},3]`);
      await expect(again.getInt("pending_play_history")).rejects.toThrow(TypeError);

      // Written whole again, the text is no longer in labelled parts; removed, it is gone.
      await again.setString("pending_play_history", "[]");
      expect(await again.getParts?.("pending_play_history")).toBeNull();
      await again.setParts?.("pending_play_history", [{ text: "[]", label: "end" }]);
      await again.remove("pending_play_history");
      const last = await reopen();
      expect(await last.getParts?.("pending_play_history")).toBeNull();
      expect(await last.getString("pending_play_history")).toBeNull();
    });
  });
}
