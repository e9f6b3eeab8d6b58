/*
 * Drives a display against the test service under fake time: a test changes something on the
 * service (a block, an expiry, a revocation, a new schedule), then moves the clock with `run`
 * until a refresh picks it up. The effects are read from the player state and from `d.calls.list`,
 * whose entries hold the milliseconds since the start, "start" or "end", and the file name. The
 * second group crosses the opening and closing times of schedule windows, mostly offline, to show
 * which files join or leave the list without the service.
 */
import { describe, expect, it, vi } from "vitest";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import { storedPlaylistKey } from "./content_item";
import {
  at,
  codes,
  type Display,
  directories,
  display,
  INTERVAL_MS,
  MINUTE,
  MORNING,
  names,
  newCode,
  run,
  schedule,
  service,
  useRefreshWorld,
} from "./refresh_fixture";

useRefreshWorld();

describe("block, expiry and revocation from a refresh", () => {
  it("a block stops the playing item and closes its play; lifting it resumes", async () => {
    const code = newCode();
    await schedule(code, "blocked.png");
    const d = await display(code);
    service.store.block(code, true);
    await run(d, INTERVAL_MS);
    expect(d.state.isBlocked).toBe(true);
    expect(d.calls.list).toEqual([
      [0, "start", "blocked.png"],
      [INTERVAL_MS, "end", "blocked.png"],
    ]);
    // No advance is pending while blocked, yet the list and the current item are kept, so play can
    // resume from them; an expiry, by contrast, empties both.
    expect(d.state.advanceTimer).toBeNull();
    expect(d.state.currentItem).toBe(d.state.contentList[0]);
    // Three more intervals under the block must add no call. They bring the clock to 4 ×
    // INTERVAL_MS, so the refresh that sees the block lifted comes at 5 × INTERVAL_MS, the time
    // expected of the new start.
    await run(d, 3 * INTERVAL_MS, 1_000);
    expect(d.calls.list).toHaveLength(2);

    service.store.block(code, false);
    await run(d, INTERVAL_MS, 1_000);
    expect(d.state.isBlocked).toBe(false);
    expect(d.calls.list.at(-1)).toEqual([5 * INTERVAL_MS, "start", "blocked.png"]);
    d.state.dispose();
  });

  it("a display with nothing to play starts when the service schedules something", async () => {
    const code = newCode();
    const d = await display(code);
    // An empty list is a settled state, not a loading one, and the refreshes go on under it: the
    // item scheduled next starts exactly one interval later.
    expect(d.state.contentList).toEqual([]);
    expect(d.state.isLoading).toBe(false);
    await schedule(code, "first-ever.png");
    await run(d, INTERVAL_MS);
    expect(names(d.state.contentList)).toEqual(["first-ever.png"]);
    expect(d.calls.list).toEqual([[INTERVAL_MS, "start", "first-ever.png"]]);
    d.state.dispose();
  });

  it("an expiry stops the item, closes its play and empties the list", async () => {
    const code = newCode();
    await schedule(code, "expired.mp4", { type: "video/webm" });
    const d = await display(code);
    service.store.expire(code);
    await run(d, INTERVAL_MS);
    expect(d.state.isExpired).toBe(true);
    expect(d.state.contentList).toEqual([]);
    expect(d.state.currentItem).toBeUndefined();
    // Emptying the list is not enough for a video: its player has to be disposed as well.
    expect(d.videos.created[0]?.disposed).toBe(true);
    expect(d.calls.list).toEqual([
      [0, "start", "expired.mp4"],
      [INTERVAL_MS, "end", "expired.mp4"],
    ]);
    // The stored playlist stays for a later start.
    expect(
      names(JSON.parse(String(d.world.preferences.snapshot()[storedPlaylistKey(code)]))),
    ).toEqual(["expired.mp4"]);
    d.state.dispose();
  });

  it("a revocation stops the loop and opens the activation screen", async () => {
    const code = newCode();
    await schedule(code, "revoked.png");
    const d = await display(code);
    service.store.revoke(code);
    await run(d, INTERVAL_MS);
    expect(d.openActivationScreen).toHaveBeenCalledTimes(1);
    expect(d.world.preferences.snapshot()[ACTIVATION_CODE_KEY]).toBeUndefined();
    expect(d.state.advanceTimer).toBeNull();
    // The screen is replaced; its disposal closes the play.
    d.state.dispose();
    // Advancing by 0 ms lets pending asynchronous work finish without moving the clock, so the end
    // that the disposal causes is still stamped INTERVAL_MS.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.calls.list).toEqual([
      [0, "start", "revoked.png"],
      [INTERVAL_MS, "end", "revoked.png"],
    ]);
    await vi.advanceTimersByTimeAsync(10 * INTERVAL_MS);
    // One resolve from the start and one from the refresh that met the revocation; ten further
    // intervals add none, so no refresh timer outlives the screen.
    expect(d.http.resolves).toHaveLength(2);
  });
});

// An hour of fake time, with real I/O at each boundary: generous bounds for a busy machine.
describe("schedule boundaries", { timeout: 30_000 }, () => {
  /** a all day; b until 08:30 and again from 09:00 (cached since the start); d from 09:00. */
  async function morningSchedule() {
    const code = newCode();
    const [a, b, dFile] = ["a", "b", "d"].map((n) => `${n}-${codes}.png`);
    await schedule(code, a);
    await schedule(code, b, { end: at(30) });
    // The same file is scheduled twice with a gap from 08:30 to 09:00. Its copy is fetched for the
    // first window, which is what lets the second one open offline.
    await schedule(code, b, { start: at(60), end: at(120) });
    await schedule(code, dFile, { start: at(60), end: at(120) });
    return { code, a, b, dFile };
  }

  /** Moves fake time to the given minute after 08:00 (and `seconds` more). */
  const runTo = (d: Display, minutes: number, seconds = 0) =>
    run(d, MORNING + minutes * MINUTE + seconds * 1000 - Date.now(), 1_000);

  it("at 09:00 offline, a window that opens joins from cached files; a closed one leaves", async () => {
    const { code, a, b, dFile } = await morningSchedule();
    const d = await display(code);
    expect(names(d.state.contentList)).toEqual([a, b]);
    d.world.probe.online = false;

    // `runTo` takes a time of day, not a duration. At exactly 08:30 b is still listed, and one
    // second later it is gone; 08:59:59 and 09:00:01 bracket the reopening in the same way.
    await runTo(d, 30);
    expect(names(d.state.contentList)).toEqual([a, b]);
    await runTo(d, 30, 1);
    expect(names(d.state.contentList)).toEqual([a]);
    await runTo(d, 59, 59);
    expect(names(d.state.contentList)).toEqual([a]);
    await runTo(d, 60, 1);
    // d's file was never fetched: it waits for the service.
    expect(names(d.state.contentList)).toEqual([a, b]);
    // The last URL segment is percent-encoded, so it is decoded before the comparison. b appears
    // once although it has two windows.
    expect(d.http.downloads.map((r) => decodeURIComponent(r.url.split("/").at(-1) ?? ""))).toEqual([
      a,
      b,
    ]);

    d.world.probe.online = true;
    // The service is reachable again from 09:00:01, so one full interval after that second is
    // allowed for the refresh that fetches d's file.
    await runTo(d, 60, 1 + INTERVAL_MS / 1000);
    expect(names(d.state.contentList)).toEqual([a, b, dFile]);
    // Offline nothing was asked of the service; online the loop went on throughout.
    expect(d.http.resolves).toHaveLength(2);
    const starts = d.calls.list.filter((c) => c[1] === "start");
    expect(starts.length).toBeGreaterThan(300);
    d.state.dispose();
  });

  it("after a restart offline, the kept answer is judged at once and at the next boundary", async () => {
    const { code, a, b } = await morningSchedule();
    const first = await display(code);
    // Taken right after the first display is made, while the last entry is still its directory;
    // the second display needs the same one to find the cached files.
    const directory = directories.at(-1);
    first.state.dispose();
    first.world.probe.online = false;
    // Sets the clock to 08:45 without firing timers: b's first window has closed and its second
    // has not opened.
    vi.setSystemTime(at(45));

    const d = await display(code, { world: first.world, directory });
    // The stored list played first; judged again at once, b's window has closed.
    expect(names(d.state.contentList)).toEqual([a]);
    expect(d.http.resolves).toHaveLength(0);
    await runTo(d, 60, 1);
    expect(names(d.state.contentList)).toEqual([a, b]);
    d.state.dispose();
  });
});
