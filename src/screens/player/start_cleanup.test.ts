/*
 * Plays through a playlist change to check that the old file outlives the fetch while it is still
 * on screen. A first fetch stores first.png, the service then switches to second.png, and a second
 * ContentFetch built on the same dependencies loads the cached playlist before fetching anew.
 * Holding back its download gives a fixed point at which to look at the old file; letting it
 * through brings the new playlist and the deletion.
 */
import { describe, expect, it, vi } from "vitest";
import { _ContentDisplayScreenState } from "./content_display_state";
import { ContentFetch } from "./content_fetch";
import {
  codeWith,
  DAY,
  importFile,
  iso,
  logs,
  player,
  service,
  useFetchWorld,
} from "./content_fetch_fixture";
import { sparingItemOnScreen } from "./refresh_fetch";

useFetchWorld();

const noVideo = () => {
  throw new Error("no video here");
};

describe("the clean-up of a start's fetch", () => {
  it("keeps the file of the item on screen, and deletes it once another item is on screen", async () => {
    const code = await codeWith([{ file: "first.png" }]);
    const first = await player(code);
    await first.fetch._fetchContent();
    // Read while first.png is still the stored item; both existence checks below use this path.
    const path = String(first.storedPlaylist()?.[0]?.url);
    // The service now schedules another file instead.
    for (const schedule of service.store.listSchedules(code))
      service.store.deleteSchedule(schedule.id);
    const file = await importFile("second.png");
    const media = service.store.createMedia({
      contentName: "Second",
      contentType: "image/png",
      fileIds: [file.id],
    });
    service.store.createSchedule({
      activationCode: code,
      mediaId: media.id,
      startDate: iso(Date.now() - DAY),
      endDate: iso(Date.now() + DAY),
      repeatType: "none",
    });

    // Only the timers are faked, before the state is built: Date stays real, so the schedule's
    // window still contains the present.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const state = new _ContentDisplayScreenState({
      activationCode: code,
      tracker: first.tracker,
      connectivity: null,
      videoPlayers: { forFile: noVideo, forUrl: noVideo },
      systemUi: { setMode: async () => {} },
    });
    try {
      const onScreen = () => String(state.currentItem?.fileName);
      // The download of the new file waits, so that the clean-up is seen done while it plays.
      let letThrough = () => {};
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      let asked = () => {};
      const downloadAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      // Bound because the method is replaced on the same object and later called without a
      // receiver.
      const send = first.http.send.bind(first.http);
      first.http.send = async (request) => {
        if (request.url.includes("/Files/download/")) {
          asked();
          await held;
        }
        return send(request);
      };
      const mediaCache = sparingItemOnScreen(first.deps.mediaCache, first.files, state);
      const fetch = new ContentFetch({ ...first.deps, target: state, mediaCache });
      first.world.probe.online = false;
      await fetch._loadCachedContent();
      expect(onScreen()).toBe("first.png");
      first.world.probe.online = true;
      // Not awaited here: the download waits for letThrough, so awaiting the fetch now would never
      // end.
      const fetched = fetch._fetchContent();
      await downloadAsked;
      expect(onScreen()).toBe("first.png");
      expect(await first.files.exists(path)).toBe(true);

      letThrough();
      await fetched;
      expect(state.contentList.map((item) => item.fileName)).toEqual(["second.png"]);
      // Once another item is on screen, the file goes (at the latest when the loop next moves).
      await vi.advanceTimersByTimeAsync(11_000);
      await mediaCache.releaseSpared();
      expect(onScreen()).toBe("second.png");
      expect(await first.files.exists(path)).toBe(false);
      expect(logs).toContain("🗑️ Deleted old file: first.png");
    } finally {
      // Disposed while the fake timers are still installed, so that fake timers are cleared by the
      // fake functions.
      state.dispose();
      vi.useRealTimers();
    }
  });
});
