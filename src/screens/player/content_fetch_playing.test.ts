/*
 * Shows which plays the history gets when a fetch runs while the stored playlist is on screen. A
 * first screen fetches, which fills the store and the files; the case then changes the service or
 * the network; a second screen loads the stored playlist offline and fetches again online. Only
 * `wait` moves the second screen's clock, so the recorded seconds are exact.
 */
import { describe, expect, it, vi } from "vitest";
import { _ContentDisplayScreenState } from "./content_display_state";
import { ContentFetch } from "./content_fetch";
import { codeWith, importFile, logs, player, useFetchWorld } from "./content_fetch_fixture";

useFetchWorld();

describe("content fetch", () => {
  describe("with the sequencer playing the stored playlist", () => {
    /** The player screen again, on the first one's store and files, its clock in the test's hand. */
    async function screenAfter(
      code: string,
      change: (p: Awaited<ReturnType<typeof player>>) => Promise<void>,
    ) {
      const first = await player(code);
      await first.fetch._fetchContent();
      await change(first);
      let now = Date.parse("2025-03-05T10:00:00Z");
      const state = new _ContentDisplayScreenState({
        activationCode: code,
        tracker: first.tracker,
        connectivity: null,
        videoPlayers: {
          forFile: () => {
            throw new Error("no video here");
          },
          forUrl: () => {
            throw new Error("no video here");
          },
        },
        systemUi: { setMode: async () => {} },
        now: () => now,
      });
      // Only the target differs from the first screen's fetch; the rest of the deps are taken over
      // as they are, so a change made to the first screen's client or store reaches this fetch
      // too.
      const fetch = new ContentFetch({ ...first.deps, target: state });
      first.world.probe.online = false;
      await fetch._loadCachedContent();
      first.world.probe.online = true;
      return {
        state,
        fetch,
        stored: () => first.world.stored(),
        history: first.world.history,
        wait: (seconds: number) => {
          now += seconds * 1000;
        },
      };
    }

    it.each([
      ["the same file in the same version", async () => {}, [["same.png", 3, "ready"]]],
      [
        "a new version that cannot be fetched, so the cached copy plays on",
        async (p: Awaited<ReturnType<typeof player>>) => {
          await importFile("same.png", "version three");
          // Bound because the method is replaced on the next line. The resolve request still
          // passes; only requests for the file itself are refused.
          const send = p.http.send.bind(p.http);
          p.http.send = async (request) =>
            request.url.includes("/Files/")
              ? Promise.reject(new Error("network gone"))
              : send(request);
        },
        [["same.png", 3, "ready"]],
      ],
      [
        "a new version of the file",
        async () => void (await importFile("same.png", "version two")),
        [
          ["same.png", 2, "ready"],
          ["same.png", 1, "ready"],
        ],
      ],
    ])(
      "with %s as item 0 records each play once, with the seconds it was shown",
      async (_, change, plays) => {
        const code = await codeWith([{ file: "same.png" }]);
        const screen = await screenAfter(code, change);
        // Two seconds before the fetch and one after it: an item that plays on gives one record of
        // 3, a replaced one gives a record of 2 for the old copy and of 1 for the new.
        screen.wait(2);
        await screen.fetch._fetchContent();
        screen.wait(1);
        screen.state.dispose();
        // The end is queued at disposal: a read of the history comes after it. Each start is
        // waited for too, so that none still resolves the code when the service goes.
        await screen.history.read();
        await vi.waitFor(() =>
          expect(logs.filter((l) => l.startsWith("🎬 Play started")).length).toBe(plays.length),
        );
        expect(screen.stored().map((r) => [r.fileName, r.duration, r.syncStatus])).toEqual(plays);
      },
    );
  });
});
