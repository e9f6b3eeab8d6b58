/*
 * Tests the repeated fetch in two ways, on a clock that the tests advance. The first group runs a
 * whole display against a service whose schedules change between fetches, and looks at the
 * requests, the list, the recorded plays and the cached files. The second group drives
 * `ContentRefresh` alone with stub jobs, to check when fetches and judgements run and in which
 * order. Times in the recorded calls and jobs are milliseconds since `MORNING`.
 */
import { describe, expect, it, vi } from "vitest";
import { NodeFileStore } from "../../platform/node/node_file_store";
import type { JsonObject } from "../../utils/loose_json";
import { storedPlaylistKey } from "./content_item";
import { ContentRefresh } from "./content_refresh";
import {
  codes,
  directories,
  display,
  fileNameOf,
  INTERVAL_MS,
  logs,
  MINUTE,
  MORNING,
  media,
  names,
  newCode,
  run,
  schedule,
  service,
  until,
  useRefreshWorld,
} from "./refresh_fixture";

useRefreshWorld();

describe("content refresh", () => {
  it("fetches again the interval after the previous fetch ended, never two at once", async () => {
    const code = newCode();
    await schedule(code, "interval.png");
    const d = await display(code);
    expect(d.http.resolves).toHaveLength(1);

    await run(d, INTERVAL_MS - 100);
    expect(d.http.resolves).toHaveLength(1);
    // Set just before the interval ends, so that the second resolve request starts but gets no
    // answer until `release`.
    d.http.hold();
    await vi.advanceTimersByTimeAsync(100);
    await until(() => d.http.resolves.length === 2, "the refresh");

    // A refresh that hangs for five intervals: no other one starts meanwhile.
    await vi.advanceTimersByTimeAsync(5 * INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(2);
    d.http.release();
    await d.settle();
    // The interval counts anew from the end of the held fetch, because the timer is set again only
    // after the job. The five intervals that passed meanwhile are not made up for.
    await run(d, INTERVAL_MS - 100);
    expect(d.http.resolves).toHaveLength(2);
    await run(d, 100);
    expect(d.http.resolves).toHaveLength(3);
    d.state.dispose();
    // Disposal must clear the refresh timer as well as any boundary timer; one left over would
    // send a fourth request here or show in the timer count.
    await vi.advanceTimersByTimeAsync(10 * INTERVAL_MS);
    expect(d.http.resolves).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["an image", "image/png", 10_000],
    ["a PDF page", "application/pdf", 13_000],
    ["a video", "video/webm", null],
  ])("lets %s that plays end normally, then goes on in the new list", async (_, type, endsAt) => {
    const code = newCode();
    const ext = type.split("/")[1];
    const x = `x-${codes}.${ext}`;
    const [b, c, dFile] = ["b", "c", "d"].map((n) => `${n}-${codes}.png`);
    const first = await schedule(code, x, { type });
    const second = await schedule(code, b);
    const third = await schedule(code, c);
    const d = await display(code);
    // The page count comes from the renderer, so the test reports three pages itself; page 2 at 8
    // s and the end at 13 s are expected for that document.
    if (type === "application/pdf") d.state.onPdfRender(3);
    expect(names(d.state.contentList)).toEqual([x, b, c]);
    const playing = d.state.currentItem;
    expect(fileNameOf(playing)).toBe(x);

    // At the service: b removed, c moved to the front, d added, x moved to the end.
    service.store.deleteSchedule(second.id);
    // The schedules keep their places and only change their media: the first now shows c, the
    // third d. With the second deleted and a new one for x added last, the order becomes c, d, x.
    service.store.updateSchedule(first.id, { mediaId: third.mediaId });
    service.store.updateSchedule(third.id, { mediaId: (await media(dFile)).id });
    await schedule(code, x, { type });
    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual([c, dFile, x]);

    // The playing item is still the one drawn, and still plays: no end, no restart.
    expect(d.state.currentItem).toBe(playing);
    expect(d.state.isLoading).toBe(false);
    expect(d.calls.list).toEqual([[0, "start", x]]);
    if (type === "application/pdf") {
      await run(d, 8_000 - INTERVAL_MS);
      expect(d.state.currentPage).toBe(2);
    }
    if (endsAt === null) {
      expect(d.videos.created).toHaveLength(1);
      expect(d.videos.created[0]?.disposed).toBe(false);
      // A video has no fixed end here, so the clock is brought to 20 s after the start and the end
      // is then signalled by hand.
      await run(d, 20_000 - INTERVAL_MS);
      d.videos.created[0]?.reachEnd();
    } else {
      // The time left until the expected end: `Date.now() - MORNING` has already passed.
      await run(d, endsAt - Date.now() + MORNING);
    }
    await run(d, 100);
    const end = endsAt ?? 20_000;
    // After x comes index 1 of the new list, which is d, although c now stands at the front. The
    // next start follows the end by 100 ms.
    expect(d.calls.list).toEqual([
      [0, "start", x],
      [end, "end", x],
      [end + 100, "start", dFile],
    ]);
    expect(d.state.currentIndex).toBe(1);
    expect(fileNameOf(d.state.currentItem)).toBe(dFile);
    d.state.dispose();
  });

  it("keeps the files of the playing list until nothing plays them any more", async () => {
    const code = newCode();
    const [a, b, c] = ["a", "b", "c"].map((n) => `keep-${n}-${codes}.png`);
    const first = await schedule(code, a);
    const second = await schedule(code, b);
    await schedule(code, c);
    const d = await display(code);
    const files = new NodeFileStore(directories.at(-1) ?? "");
    // Taken before the refresh, because the new list no longer holds a and b and so could not tell
    // where their files are.
    const paths = Object.fromEntries(
      d.state.contentList.map((item) => [
        (item as JsonObject).fileName,
        String((item as JsonObject).url),
      ]),
    );
    const cached = async () => {
      const found: string[] = [];
      for (const name of [a, b, c]) if (await files.exists(paths[name] ?? "")) found.push(name);
      return found;
    };
    service.store.deleteSchedule(first.id);
    service.store.deleteSchedule(second.id);

    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual([c]);
    // a is on screen and b was next in line until the new list took over: both stay.
    expect(fileNameOf(d.state.currentItem)).toBe(a);
    expect(await cached()).toEqual([a, b, c]);

    // By the end of this second refresh c has taken the screen, so nothing plays from the old list
    // and the files of a and b can go.
    await run(d, INTERVAL_MS);
    expect(fileNameOf(d.state.currentItem)).toBe(c);
    expect(await cached()).toEqual([c]);
    d.state.dispose();
  });

  it("changes nothing when the list is the same: no redraw, no download", async () => {
    const code = newCode();
    await schedule(code, "same-1.png");
    await schedule(code, "same-2.png");
    const d = await display(code);
    // Kept for a check by identity: an equal list in a new array would fail it too.
    const list = d.state.contentList;
    const downloads = d.http.downloads.length;
    const stored = d.world.preferences.snapshot()[storedPlaylistKey(code)];
    d.redraws.mockClear();
    await run(d, 3 * INTERVAL_MS, INTERVAL_MS);
    // One request from the start and three from the refreshes, so the unchanged list is not due to
    // missing fetches.
    expect(d.http.resolves).toHaveLength(4);
    expect(d.state.contentList).toBe(list);
    expect(d.http.downloads).toHaveLength(downloads);
    expect(d.world.preferences.snapshot()[storedPlaylistKey(code)]).toBe(stored);
    // The only redraws are the loop's own moves (an image every 10 s).
    expect(d.redraws).toHaveBeenCalledTimes(1);
    d.state.dispose();
  });

  it.each([
    ["the service answers 503", "status"],
    ["the network fails", "network"],
    ["the answer is not JSON", "garbage"],
  ] as const)("changes nothing when %s, and tries again next interval", async (_, fault) => {
    const code = newCode();
    await schedule(code, `fail-${fault}.png`);
    const d = await display(code);
    const list = d.state.contentList;
    // The block and the new schedule give the failing fetch something to miss: had its answer been
    // applied, the list or the blocked flag would differ.
    service.store.block(code, true);
    await schedule(code, `fail-${fault}-new.png`);
    d.http.resolveFault = fault;
    d.redraws.mockClear();
    await run(d, INTERVAL_MS, 1_000);
    expect(d.http.resolves).toHaveLength(2);
    expect(d.state.contentList).toBe(list);
    expect(d.state).toMatchObject({ isLoading: false, isBlocked: false });
    expect(d.redraws).not.toHaveBeenCalled();
    expect(d.calls.list).toEqual([[0, "start", `fail-${fault}.png`]]);

    // The block was set before the failure but takes effect only now, with the first good answer
    // after it.
    d.http.resolveFault = "none";
    await run(d, INTERVAL_MS, 1_000);
    expect(d.http.resolves).toHaveLength(3);
    expect(d.state.isBlocked).toBe(true);
    d.state.dispose();
  });

  it("changes nothing when the request times out, and keeps playing meanwhile", async () => {
    const code = newCode();
    await schedule(code, "timeout.png");
    const d = await display(code);
    const list = d.state.contentList;
    await schedule(code, "timeout-new.png");
    d.http.resolveFault = "timeout";
    d.redraws.mockClear();
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await until(() => d.http.resolves.length === 2, "the refresh");
    // Long enough for the pending request to time out and for the image to reach its end at 10 s.
    // The log line checked below shows that the fetch really failed.
    await vi.advanceTimersByTimeAsync(10_000);
    await d.settle();
    expect(logs.some((line) => line.startsWith("Error fetching content: "))).toBe(true);
    expect(d.state.contentList).toBe(list);
    expect(d.state.isLoading).toBe(false);
    // The image went on meanwhile: one move, at 10 s.
    expect(d.redraws).toHaveBeenCalledTimes(1);
    // With a single item in the list the loop moves from the image to itself, so the same name
    // ends and starts again.
    expect(d.calls.list).toEqual([
      [0, "start", "timeout.png"],
      [10_000, "end", "timeout.png"],
      [10_100, "start", "timeout.png"],
    ]);
    d.http.resolveFault = "none";
    await run(d, INTERVAL_MS, 1_000);
    expect(names(d.state.contentList)).toEqual(["timeout.png", "timeout-new.png"]);
    d.state.dispose();
  });
});

describe("the refresh's own timeline", () => {
  // Builds a real `ContentRefresh` whose jobs only note their name and time. `boundaries` must be
  // ascending, since the first one after the last judgement is taken as the next.
  function refreshWith(boundaries: bigint[]) {
    const host = { isDisposed: false, resumePlayback: vi.fn(), onDispose: vi.fn() };
    const jobs: [string, number][] = [];
    // As the player's: boundaries after the last judgement, so one that is due now is not lost.
    let judgedAt = BigInt(MORNING) * 1000n;
    const refresh = new ContentRefresh({
      intervalMs: 60 * MINUTE,
      host,
      refresh: async () => void jobs.push(["refresh", Date.now() - MORNING]),
      reevaluate: async () => {
        // Moved forward by each judgement; without this the same boundary would be found again as
        // already past, and judged without end.
        judgedAt = BigInt(Date.now()) * 1000n;
        jobs.push(["judge", Date.now() - MORNING]);
      },
      nextBoundary: async () => boundaries.find((b) => b > judgedAt) ?? null,
      nowMicros: () => BigInt(Date.now()) * 1000n,
    });
    return { refresh, host, jobs };
  }
  const micros = (minutes: number) => BigInt(MORNING + minutes * MINUTE) * 1000n;

  it("plans the first boundary right after the start's fetch, not after the first refresh", async () => {
    // Both boundaries lie before the first refresh at 60 minutes. If planning waited for that
    // refresh, the judgement of minute 5 would come only after it.
    const { refresh, jobs } = refreshWith([micros(5), micros(7)]);
    refresh.start(Promise.resolve());
    await vi.advanceTimersByTimeAsync(61 * MINUTE);
    expect(jobs).toEqual([
      ["judge", 5 * MINUTE],
      ["judge", 7 * MINUTE],
      ["refresh", 60 * MINUTE],
    ]);
    refresh.stop();
  });

  it("judges at once after a start without a fetch, and stops every timer with the screen", async () => {
    const { refresh, host, jobs } = refreshWith([micros(3 * 60)]);
    refresh.start(null);
    // Moves no time, but lets the pending promises run, so the judgement begun by `start(null)`
    // can finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs).toEqual([["judge", 0]]);
    expect(host.resumePlayback).toHaveBeenCalledTimes(1);
    // The boundary three hours ahead is waited for in steps of at most an hour; the refresh due
    // at the same moment goes first, then the judgement.
    await vi.advanceTimersByTimeAsync(3 * 60 * MINUTE + 1);
    expect(jobs).toEqual([
      ["judge", 0],
      ["refresh", 60 * MINUTE],
      ["refresh", 120 * MINUTE],
      ["refresh", 180 * MINUTE],
      ["judge", 180 * MINUTE],
    ]);
    expect(host.onDispose).toHaveBeenCalledTimes(1);
    // Calls the release that the constructor registered with the host, as a disposed screen would;
    // it has to clear the next refresh, planned after the one at 180 minutes.
    host.onDispose.mock.calls[0]?.[0]();
    expect(vi.getTimerCount()).toBe(0);
  });
});
