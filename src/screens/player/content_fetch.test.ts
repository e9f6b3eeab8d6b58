/*
 * Checks how a resolve response becomes what plays, what is stored and what is downloaded. A test
 * puts a code on the service, builds a player for it, runs the fetch and then reads the outcome
 * from the recording target, the stored playlist, the sent requests and the log. Setting
 * p.http.patch rewrites the response, so it has to happen before the fetch it is meant for. Where
 * a test fetches twice, the second run works on the files and preferences the first one left, so
 * the order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../config/app_config";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { JsonObject } from "../../utils/loose_json";
import { ContentFetch, normaliseDeviceId } from "./content_fetch";
import {
  codeWith,
  DAY,
  importFile,
  iso,
  logs,
  names,
  player,
  RecordingTarget,
  service,
  useFetchWorld,
} from "./content_fetch_fixture";

useFetchWorld();

describe("content fetch", () => {
  it("plays the scheduled files, downloads them once and stores the playlist", async () => {
    const code = await codeWith([
      { file: "one.png" },
      { file: "two.png", type: "application/pdf" },
    ]);
    const p = await player(code);
    await p.fetch._fetchContent();
    expect(names(p.target.state.contentList)).toEqual(["one.png", "two.png"]);
    expect(p.target.state).toMatchObject({ isLoading: false, isBlocked: false, isExpired: false });
    expect(p.target.plays).toBe(1);
    expect(names(p.storedPlaylist() ?? [])).toEqual(["one.png", "two.png"]);
    const [first] = (p.target.state.contentList ?? []) as JsonObject[];
    // The item's url is a local path, so the bytes come from the file store and not from the
    // service. The fixture's file contains its own name.
    expect(new TextDecoder().decode(await p.files.readFile(String(first?.url)))).toBe("one.png");
    expect(first).toMatchObject({
      isLocal: true,
      contentName: "Media one.png",
      contentType: "image/png",
    });

    // Counts over all requests sent so far, so a total still at 2 after the second fetch means
    // that fetch downloaded nothing.
    const downloads = () => p.http.sent.filter((r) => r.url.includes("/Files/download/")).length;
    expect(downloads()).toBe(2);
    await p.fetch._fetchContent();
    expect(downloads()).toBe(2);
  });

  // The content is the nine bytes of "sized.png", so a listed size of 10, 8 or 0 disagrees with
  // the file on disk. Such a mismatch must not make each fetch download the file again.
  it.each([
    ["as it is", (size: number) => size],
    ["one byte more", (size: number) => size + 1],
    ["one byte less", (size: number) => size - 1],
    ["0", () => 0],
    ["not at all", () => undefined],
  ])(
    "downloads a file whose size is listed %s once, and keeps it at the next start",
    async (_, listed) => {
      const code = await codeWith([{ file: "sized.png", type: "image/png" }]);
      const p = await player(code);
      p.http.patch = (response) => {
        for (const event of response.eventSchedulars as JsonObject[])
          for (const file of (event.media as { files: JsonObject[] }).files)
            file.fileSizeBytes = listed(Number(file.fileSizeBytes));
        return response;
      };
      // Matches any GET below /Files/, not just /Files/download/, so a transfer by another path
      // would be counted too.
      const transfers = () =>
        p.http.sent.filter((r) => r.method === "GET" && r.url.includes("/Files/")).length;
      await p.fetch._fetchContent();
      expect(names(p.target.state.contentList)).toEqual(["sized.png"]);
      expect(transfers()).toBe(1);
      const [item] = (p.target.state.contentList ?? []) as JsonObject[];
      expect(new TextDecoder().decode(await p.files.readFile(String(item?.url)))).toBe("sized.png");
      await p.fetch._fetchContent();
      expect(names(p.target.state.contentList)).toEqual(["sized.png"]);
      expect(transfers()).toBe(1);
    },
  );

  it("keeps the stored playlist and its files while the clock reads 1970, and fetches once it is set", async () => {
    const code = await codeWith([{ file: "kept.png" }, { file: "also.png" }]);
    const p = await player(code);
    await p.fetch._fetchContent();
    const stored = p.storedPlaylist();
    expect(names(stored ?? [])).toEqual(["kept.png", "also.png"]);

    // The next boot, before the clock is set, by a build of last year.
    let now = BigInt(Date.UTC(1970, 0, 1, 0, 0, 42)) * 1000n;
    // The clock starts 42 seconds after the epoch, 42,000,000 in microseconds, which
    // isPlausibleTime has to reject, while the present time set further down has to pass.
    const config = new AppConfig({
      serviceBaseUrl: service.url,
      builtAt: iso(Date.now() - 365 * DAY),
    });
    const target = new RecordingTarget();
    // Shares the first player's preferences, files and HTTP client, but has its own target, so
    // what it shows can come only from storage. The closure reads `now` at each call, which lets
    // the test set the clock later on the same instance.
    const boot = new ContentFetch({ ...p.deps, config, target, nowMicros: () => now });
    const resolves = () => p.http.sent.filter((r) => r.url.includes("/Resolve/")).length;
    const before = resolves();
    await boot._loadCachedContent();
    // _loadCachedContent does not wait for the fetch it starts. Without this await, the request
    // count could be read before the fetch had a chance to send anything.
    await boot.startedFetch;
    expect(resolves()).toBe(before);
    expect(target.state).toMatchObject({ contentList: stored, isLoading: false });
    expect(target.plays).toBe(1);
    expect(p.storedPlaylist()).toEqual(stored);
    // The fetch returned before _cleanupOldFiles, which would otherwise have been given an empty
    // list of active names, as events dated today lie in the future for a 1970 clock.
    for (const item of stored ?? []) expect(await p.files.exists(String(item.url))).toBe(true);

    now = BigInt(Date.now()) * 1000n;
    await boot._fetchContent();
    expect(resolves()).toBe(before + 1);
    expect(names(target.state.contentList)).toEqual(["kept.png", "also.png"]);
  });

  // The last column tells whether the display is revoked. The first row carries the device's own
  // id, so isUsed alone decides there; in the last, an empty binding never counts as bound
  // elsewhere.
  it.each([
    ["isUsed false", (r: JsonObject) => ({ ...r, isUsed: false, macaddress: "AA:BB:CC:DD" }), true],
    ["a device bound elsewhere", (r: JsonObject) => ({ ...r, macaddress: "11-22-33" }), true],
    [
      "the same device written differently",
      (r: JsonObject) => ({ ...r, macaddress: " aa:bb-cc.dd " }),
      false,
    ],
    ["no binding", (r: JsonObject) => ({ ...r, macaddress: "" }), false],
  ])("with %s revokes: %s", async (_, patch, revoked) => {
    const code = await codeWith([{ file: "r.png" }]);
    const p = await player(code);
    p.http.patch = patch;
    await p.fetch._fetchContent();
    expect(p.target.revoked).toBe(revoked);
    expect(p.openActivationScreen).toHaveBeenCalledTimes(revoked ? 1 : 0);
    expect(p.world.preferences.snapshot()[ACTIVATION_CODE_KEY]).toBe(revoked ? undefined : code);
    if (revoked)
      expect(logs.some((l) => l.startsWith("🔒 Device revoked (deactivated="))).toBe(true);
  });

  it("normalises device ids", () => {
    // Separators go first, then the blanks at the ends, then the case changes: " aa:bb-cc.dd "
    // becomes " aabbccdd ", "aabbccdd" and finally "AABBCCDD".
    expect(normaliseDeviceId(" aa:bb-cc.dd ")).toBe("AABBCCDD");
  });

  it("still builds and stores the playlist of a blocked code", async () => {
    const code = await codeWith([{ file: "b.png" }]);
    service.store.block(code, true);
    const p = await player(code);
    await p.fetch._fetchContent();
    // Blocking sets a flag and does not end the fetch, unlike expiry, so the list is ready once
    // the block is lifted.
    expect(p.target.state.isBlocked).toBe(true);
    expect(names(p.storedPlaylist() ?? [])).toEqual(["b.png"]);
  });

  it("empties the playlist of an expired code and keeps what is stored", async () => {
    const code = await codeWith([{ file: "e.png" }]);
    const p = await player(code);
    await p.fetch._fetchContent();
    const stored = p.storedPlaylist();
    service.store.expire(code);
    await p.fetch._fetchContent();
    expect(p.target.state).toMatchObject({ contentList: [], isExpired: true, isLoading: false });
    expect(p.target.state.contentEndDate?.isUtc).toBe(true);
    // An expired code returns before the playlist is built, so neither the file cleanup nor the
    // write to preferences runs; just the target's list is emptied.
    expect(p.storedPlaylist()).toEqual(stored);
    expect(await p.files.exists(String(stored?.[0]?.url))).toBe(true);

    // An end date that cannot be parsed counts as not expired, so the flag left true by the
    // previous fetch must go back to false.
    p.http.patch = (r) => ({ ...r, endDate: "sometime" });
    await p.fetch._fetchContent();
    expect(p.target.state.isExpired).toBe(false);
    expect(logs.some((l) => l.startsWith("Error parsing end date: "))).toBe(true);
  });

  it("leaves out future and past events but still counts their ids as seen", async () => {
    const code = await codeWith([
      { file: "now.png" },
      { file: "future.png", startDate: iso(Date.now() + DAY) },
      {
        file: "past.png",
        startDate: iso(Date.now() - 3 * DAY),
        endDate: iso(Date.now() - 2 * DAY),
      },
    ]);
    const p = await player(code);
    await p.fetch._fetchContent();
    expect(names(p.target.state.contentList)).toEqual(["now.png"]);
    // The tracker is handed the whole event list before any status is judged, and the cleanup gets
    // the ids of inactive events as well, so all three stay cached.
    expect([...(p.tracker.schedulerCache?.keys() ?? [])]).toHaveLength(3);
    expect(logs.some((l) => l.includes("FUTURE"))).toBe(true);
    expect(logs.some((l) => l.includes("EXPIRED"))).toBe(true);
  });

  it("orders a media's files by upload time and repeats a file listed by two events", async () => {
    const code = await codeWith([{ file: "shared.png" }, { file: "shared.png" }]);
    const p = await player(code);
    p.http.patch = (response) => {
      const events = response.eventSchedulars as JsonObject[];
      const media = events[0]?.media as JsonObject;
      media.files = [
        { fileName: "march.png", uploadStartTime: "2024-03-01T10:00:00" },
        { fileName: "february.png", uploadStartTime: "2024-02-01T10:00:00" },
        { fileName: "shared.png", uploadStartTime: "2024-02-01T10:00:00" },
      ];
      return response;
    };
    // These two names enter through the patch and not through codeWith, so the service needs their
    // files before the fetch asks for them.
    await importFile("march.png");
    await importFile("february.png");
    await p.fetch._fetchContent();
    const list = (p.target.state.contentList ?? []) as JsonObject[];
    // February sorts before March as text. february.png and shared.png have equal times and keep
    // their listed order, and the second event's shared.png comes last.
    expect(names(list)).toEqual(["february.png", "shared.png", "march.png", "shared.png"]);
    const events = (p.tracker.schedulerCache ? [...p.tracker.schedulerCache.keys()] : []).map(
      Number,
    );
    // File details are kept by name and the later event overwrites the earlier, so even the first
    // listing of shared.png carries the second event's id.
    expect(list[1]?.eventSchedulerId).toBe(events[1]);
    expect(list[3]).toEqual(list[1]);
    // The file listed twice is fetched once.
    const asked = p.http.sent.filter((r) => r.url.includes("/Files/download/"));
    expect(asked.map((r) => decodeURIComponent(r.url.split("/").pop() ?? ""))).toEqual([
      "february.png",
      "shared.png",
      "march.png",
    ]);
  });
});
