/*
 * Checks that a fetch which goes wrong, or cannot start, still leaves the display playing what it
 * has. Failures are injected at different points: http.patch spoils the resolve response, a
 * replaced http.send rejects downloads, a replaced setString refuses the playlist, and an
 * unresolved promise stands for a slow internet check. The tests then look at the state, the
 * number of starts and the stored data, often after a further fetch that shows recovery.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectivityService } from "../../services/connectivity_service";
import { CACHED_ACTIVATION_CODE_ID_KEY } from "../../services/play_tracking_service";
import type { JsonObject } from "../../utils/loose_json";
import { ContentFetch } from "./content_fetch";
import {
  codeWith,
  importFile,
  logs,
  names,
  player,
  service,
  useFetchWorld,
} from "./content_fetch_fixture";
import { storedPlaylistKey } from "./content_item";

// The hooks must be registered before the tests below create codes at the service.
useFetchWorld();

describe("content fetch", () => {
  // The three rows fail at different depths: when the event list is read, when a file's name is
  // read inside the event loop, and right after the body is parsed.
  it.each([
    ["eventSchedulars that is not a list", (r: JsonObject) => ({ ...r, eventSchedulars: {} })],
    [
      "a file without a name",
      (r: JsonObject) => {
        ((r.eventSchedulars as JsonObject[])[0]?.media as JsonObject).files = [{ id: 1 }];
        return r;
      },
    ],
    ["a body that is not an object", () => [1, 2]],
  ])("ends a fetch over %s with the stored playlist still playing", async (_, patch) => {
    const code = await codeWith([{ file: "keep.png" }]);
    const p = await player(code);
    await p.fetch._fetchContent();
    const playing = p.target.state.contentList;
    p.http.patch = patch;
    p.target.update({ isLoading: true });
    await p.fetch._fetchContent();
    // Compared by identity: the failed fetch must not put even an equal copy in place of the list.
    expect(p.target.state.contentList).toBe(playing);
    expect(p.target.state.isLoading).toBe(false);
    expect(logs.some((l) => l.startsWith("Error fetching content: "))).toBe(true);
  });

  it("starts offline from the stored playlist, or ends loading without one", async () => {
    const code = await codeWith([{ file: "offline.png" }]);
    const online = await player(code);
    await online.fetch._fetchContent();
    const offline = await player(code, { online: false });
    // The offline player has a world of its own, so the playlist fetched by the first one is
    // copied over. Its paths still lead to the first player's directory, but no file is read here.
    await offline.world.preferences.setString(
      storedPlaylistKey(code),
      JSON.stringify(online.storedPlaylist()),
    );
    await offline.fetch._loadCachedContent();
    expect(names(offline.target.state.contentList)).toEqual(["offline.png"]);
    expect(offline.target.plays).toBe(1);
    expect(offline.http.sent).toEqual([]);

    // Nothing stored and unreadable text must end alike: no playback, but the loading is over.
    for (const stored of [null, "not json"]) {
      const empty = await player(code, { online: false });
      if (stored) await empty.world.preferences.setString(storedPlaylistKey(code), stored);
      await empty.fetch._loadCachedContent();
      expect(empty.target.state).toMatchObject({ contentList: [], isLoading: false });
      expect(empty.target.plays).toBe(0);
    }
  });

  // The second value is the number of resolve requests expected. It also gives the number of extra
  // starts, as the stored list starts once and a fetched one once more.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    "plays the stored playlist before the internet check answers (online: %s)",
    async (online, resolves) => {
      const code = await codeWith([{ file: "early.png" }]);
      const first = await player(code);
      await first.fetch._fetchContent();
      const p = await player(code);
      await p.world.preferences.setString(
        storedPlaylistKey(code),
        JSON.stringify(first.storedPlaylist()),
      );
      // The executor below runs at once and replaces this placeholder, so the test can decide
      // later when the check answers.
      let answer: (online: boolean) => void = () => {};
      const check = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      // Shares the player's state and http, but not its connectivity. The same promise also
      // answers the second check inside _fetchContent.
      const fetch = new ContentFetch({
        ...p.deps,
        connectivity: { hasInternetConnection: () => check } as ConnectivityService,
      });
      // Not awaited yet: it cannot finish until answer is called, so awaiting it here would hang
      // the test.
      const loading = fetch._loadCachedContent();
      await vi.waitFor(() => expect(p.target.plays).toBe(1));
      expect(names(p.target.state.contentList)).toEqual(["early.png"]);
      expect(p.target.state.isLoading).toBe(false);
      // Playback has begun while the check is still open, and no fetch may start before it
      // answers.
      expect(fetch.startedFetch).toBeNull();
      answer(online);
      await loading;
      // Null when offline, which await accepts; online it waits for the fetch that loading leaves
      // running.
      await fetch.startedFetch;
      expect(p.http.sent.filter((r) => r.url.includes("/Resolve/"))).toHaveLength(resolves);
      expect(p.target.plays).toBe(1 + resolves);
    },
  );

  it("does not restart playback when the fetch ends while a later item plays", async () => {
    const code = await codeWith([{ file: "late.png" }]);
    const p = await player(code);
    // Stands for a display that has moved on to a later item. The new list must reach the state
    // without starting playback.
    p.target.currentIndex = 2;
    await p.fetch._fetchContent();
    expect(names(p.target.state.contentList)).toEqual(["late.png"]);
    expect(p.target.plays).toBe(0);
  });

  it("keeps playing the cached copy when a changed file cannot be fetched, and tries again next time", async () => {
    const code = await codeWith([{ file: "changing.png" }]);
    const p = await player(code);
    await p.fetch._fetchContent();
    // The same name with new content, so the copy cached by the first fetch is out of date.
    await importFile("changing.png", "version two");
    p.http.patch = (r) => r;
    // Bound because it is called below as a plain function and needs its object for sent and
    // patch.
    const original = p.http.send.bind(p.http);
    // Only file requests fail. The resolve request still succeeds, so the fetch learns of the
    // change but cannot get the file.
    p.http.send = async (request) =>
      request.url.includes("/Files/")
        ? Promise.reject(new Error("network gone"))
        : original(request);
    await p.fetch._fetchContent();
    const [item] = (p.target.state.contentList ?? []) as JsonObject[];
    // The old content is the file name, the default text of importFile, so this shows that the
    // cached copy plays.
    expect(new TextDecoder().decode(await p.files.readFile(String(item?.url)))).toBe(
      "changing.png",
    );
    expect(item?.version).toBe("");

    // With the network back, the file must be asked for again. If the old copy had been stored as
    // the new version, this fetch would see nothing to do.
    p.http.send = original;
    await p.fetch._fetchContent();
    const [fresh] = (p.target.state.contentList ?? []) as JsonObject[];
    expect(new TextDecoder().decode(await p.files.readFile(String(fresh?.url)))).toBe(
      "version two",
    );
  });

  it.each([
    ["a response without the code's id", "missing"],
    ["a 0 remembered by an earlier build", "zero"],
  ])("keeps the pending plays after %s", async (_, how) => {
    const code = await codeWith([{ file: "kept-play.png" }]);
    const p = await player(code);
    // A function, so each call reads the preference as it is at that moment.
    const remember = () => p.world.preferences.snapshot()[CACHED_ACTIVATION_CODE_ID_KEY];
    // Started and ended before any fetch, so there is a finished play that a wrong change of code
    // id could discard.
    await p.tracker.startPlay(code, "kept-play.png", "image", null, null, null);
    await p.tracker.endPlay(code, "kept-play.png", "image", 10, null, null, null);
    if (how === "zero") await p.world.preferences.setInt(CACHED_ACTIVATION_CODE_ID_KEY, 0);
    else {
      // A normal fetch first, so a real id is remembered before the response without one arrives.
      await p.fetch._fetchContent();
      const id = remember();
      // Takes activationCodeId out of the response and passes on the rest.
      p.http.patch = ({ activationCodeId: __, ...response }) => response;
      await p.fetch._fetchContent();
      expect(p.target.state.contentList).toHaveLength(1);
      // A missing id skips the validation, so it must not replace the remembered one.
      expect(remember()).toBe(id);
      p.http.patch = null;
    }
    // Both cases end with a normal response. The real id is taken over, and the play recorded
    // earlier must still be there.
    await p.fetch._fetchContent();
    expect(remember()).toBe(service.store.getCode(code).id);
    expect(p.world.stored().map((r) => [r.fileName, r.syncStatus])).toEqual([
      ["kept-play.png", "ready"],
    ]);
  });

  it("plays the new list when storing it fails", async () => {
    const code = await codeWith([{ file: "full.png" }]);
    const p = await player(code);
    const setString = p.world.preferences.setString.bind(p.world.preferences);
    // Fails for the playlist key alone, so the tracker and the media cache can still write their
    // own preferences.
    p.world.preferences.setString = async (key, value) => {
      if (key === storedPlaylistKey(code)) throw new DOMException("full", "QuotaExceededError");
      return setString(key, value);
    };
    await p.fetch._fetchContent();
    // The state is updated before the write and the write has its own catch, so list and playback
    // do not depend on it.
    expect(names(p.target.state.contentList)).toEqual(["full.png"]);
    expect(p.target.plays).toBe(1);
    expect(p.storedPlaylist()).toBeNull();
    expect(logs).toContain("Error storing content: QuotaExceededError: full");
  });
});
