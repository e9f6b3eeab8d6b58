import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import { NodeFileStore } from "../../platform/node/node_file_store";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/shared/fetch_http_client";
import { ConnectivityService } from "../../services/connectivity_service";
import { trackerWorld } from "../../services/play_tracking/tracker_fixture";
import { CACHED_ACTIVATION_CODE_ID_KEY } from "../../services/play_tracking_service";
import type { JsonObject } from "../../utils/loose_json";
import { _ContentDisplayScreenState, type PlayerStateChanges } from "./content_display_state";
import { ContentFetch, type FetchTarget, normaliseDeviceId } from "./content_fetch";
import { storedPlaylistKey } from "./content_item";
import { MediaFileCache } from "./media_file_cache";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    logs.push(line);
  });
});
afterEach(() => {
  if (process.env.SHOW_LOGS) console.error(logs.join("\n"));
  vi.restoreAllMocks();
});

let service: TestService;
const directories: string[] = [];
let codes = 0;
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString().replace("Z", "");

beforeAll(async () => {
  service = await startTestService({ seedDemo: false });
});
afterAll(async () => {
  await service?.stop();
  await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true })));
});

async function importFile(fileName: string, text = fileName) {
  return service.store.importFile(
    { fileName, mimeType: "image/png" },
    Readable.from([Buffer.from(text)]),
  );
}

/** An enrolled code with the given schedules of one file each. */
async function codeWith(
  schedules: { file: string; startDate?: string | null; endDate?: string | null; type?: string }[],
) {
  const code = `FETCH-${++codes}`;
  service.store.createCode({ code, screenIds: [] });
  service.store.enroll(code, "AABBCCDD");
  for (const schedule of schedules) {
    const file = await importFile(schedule.file);
    const media = service.store.createMedia({
      contentName: `Media ${schedule.file}`,
      contentType: schedule.type ?? "image/png",
      fileIds: [file.id],
    });
    service.store.createSchedule({
      activationCode: code,
      mediaId: media.id,
      startDate: schedule.startDate === undefined ? iso(Date.now() - DAY) : schedule.startDate,
      endDate: schedule.endDate === undefined ? iso(Date.now() + DAY) : schedule.endDate,
      repeatType: "none",
    });
  }
  return code;
}

/** Passes requests to the service, letting a test rewrite the resolve response. */
class PatchingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  patch: ((response: JsonObject) => unknown) | null = null;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const response = await this.inner.send(request);
    const patch = this.patch;
    if (!patch || !request.url.includes("/Resolve/")) return response;
    const body = JSON.stringify(patch(JSON.parse(await response.text()) as JsonObject));
    return { ...response, text: async () => body };
  }
}

class RecordingTarget implements FetchTarget {
  currentIndex = 0;
  isDisposed = false;
  state: PlayerStateChanges = { contentList: [], isLoading: true };
  plays = 0;
  revoked = false;
  update(changes: PlayerStateChanges) {
    this.state = { ...this.state, ...changes };
  }
  _playCurrentContent() {
    this.plays++;
  }
  async _playFetchedContent() {
    this.plays++;
  }
  async stopForRevocation() {
    this.revoked = true;
  }
}

async function player(code: string, options: { online?: boolean; deviceId?: string } = {}) {
  const world = trackerWorld({ serviceUrl: service.url, online: options.online ?? true });
  await world.preferences.setString(ACTIVATION_CODE_KEY, code);
  const directory = await mkdtemp(join(tmpdir(), "quelvane-fetch-"));
  directories.push(directory);
  const files = new NodeFileStore(directory);
  const http = new PatchingHttp();
  const target = new RecordingTarget();
  const tracker = world.tracker();
  const openActivationScreen = vi.fn();
  const deps: ConstructorParameters<typeof ContentFetch>[0] = {
    activationCode: code,
    preferences: world.preferences,
    http,
    config: world.config,
    connectivity: new ConnectivityService(world.probe),
    tracker,
    mediaCache: new MediaFileCache({
      files,
      http,
      config: world.config,
      preferences: world.preferences,
      activationCode: code,
    }),
    isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule,
    getDeviceId: async () => options.deviceId ?? "AABBCCDD",
    nowMicros: () => BigInt(Date.now()) * 1000n,
    openActivationScreen,
    target,
  };
  const fetch = new ContentFetch(deps);
  const storedPlaylist = () => {
    const text = world.preferences.snapshot()[storedPlaylistKey(code)];
    return typeof text === "string" ? (JSON.parse(text) as JsonObject[]) : null;
  };
  return { world, files, http, target, fetch, deps, tracker, openActivationScreen, storedPlaylist };
}

const names = (list: readonly unknown[] | undefined) =>
  (list ?? []).map((item) => (item as JsonObject).fileName);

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
    expect(new TextDecoder().decode(await p.files.readFile(String(first?.url)))).toBe("one.png");
    expect(first).toMatchObject({
      isLocal: true,
      contentName: "Media one.png",
      contentType: "image/png",
    });

    const downloads = () => p.http.sent.filter((r) => r.url.includes("/Files/download/")).length;
    expect(downloads()).toBe(2);
    await p.fetch._fetchContent();
    expect(downloads()).toBe(2);
  });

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
    expect(normaliseDeviceId(" aa:bb-cc.dd ")).toBe("AABBCCDD");
  });

  it("still builds and stores the playlist of a blocked code", async () => {
    const code = await codeWith([{ file: "b.png" }]);
    service.store.block(code, true);
    const p = await player(code);
    await p.fetch._fetchContent();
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
    expect(p.storedPlaylist()).toEqual(stored);
    expect(await p.files.exists(String(stored?.[0]?.url))).toBe(true);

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
    await importFile("march.png");
    await importFile("february.png");
    await p.fetch._fetchContent();
    const list = (p.target.state.contentList ?? []) as JsonObject[];
    expect(names(list)).toEqual(["february.png", "shared.png", "march.png", "shared.png"]);
    const events = (p.tracker.schedulerCache ? [...p.tracker.schedulerCache.keys()] : []).map(
      Number,
    );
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
    expect(p.target.state.contentList).toBe(playing);
    expect(p.target.state.isLoading).toBe(false);
    expect(logs.some((l) => l.startsWith("Error fetching content: "))).toBe(true);
  });

  it("starts offline from the stored playlist, or ends loading without one", async () => {
    const code = await codeWith([{ file: "offline.png" }]);
    const online = await player(code);
    await online.fetch._fetchContent();
    const offline = await player(code, { online: false });
    await offline.world.preferences.setString(
      storedPlaylistKey(code),
      JSON.stringify(online.storedPlaylist()),
    );
    await offline.fetch._loadCachedContent();
    expect(names(offline.target.state.contentList)).toEqual(["offline.png"]);
    expect(offline.target.plays).toBe(1);
    expect(offline.http.sent).toEqual([]);

    for (const stored of [null, "not json"]) {
      const empty = await player(code, { online: false });
      if (stored) await empty.world.preferences.setString(storedPlaylistKey(code), stored);
      await empty.fetch._loadCachedContent();
      expect(empty.target.state).toMatchObject({ contentList: [], isLoading: false });
      expect(empty.target.plays).toBe(0);
    }
  });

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
      let answer: (online: boolean) => void = () => {};
      const check = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      const fetch = new ContentFetch({
        ...p.deps,
        connectivity: { hasInternetConnection: () => check } as ConnectivityService,
      });
      const loading = fetch._loadCachedContent();
      await vi.waitFor(() => expect(p.target.plays).toBe(1));
      expect(names(p.target.state.contentList)).toEqual(["early.png"]);
      expect(p.target.state.isLoading).toBe(false);
      expect(fetch.startedFetch).toBeNull();
      answer(online);
      await loading;
      await fetch.startedFetch;
      expect(p.http.sent.filter((r) => r.url.includes("/Resolve/"))).toHaveLength(resolves);
      expect(p.target.plays).toBe(1 + resolves);
    },
  );

  it("does not restart playback when the fetch ends while a later item plays", async () => {
    const code = await codeWith([{ file: "late.png" }]);
    const p = await player(code);
    p.target.currentIndex = 2;
    await p.fetch._fetchContent();
    expect(names(p.target.state.contentList)).toEqual(["late.png"]);
    expect(p.target.plays).toBe(0);
  });

  it("keeps playing the cached copy when a changed file cannot be fetched, and tries again next time", async () => {
    const code = await codeWith([{ file: "changing.png" }]);
    const p = await player(code);
    await p.fetch._fetchContent();
    await importFile("changing.png", "version two");
    p.http.patch = (r) => r;
    const original = p.http.send.bind(p.http);
    p.http.send = async (request) =>
      request.url.includes("/Files/")
        ? Promise.reject(new Error("network gone"))
        : original(request);
    await p.fetch._fetchContent();
    const [item] = (p.target.state.contentList ?? []) as JsonObject[];
    expect(new TextDecoder().decode(await p.files.readFile(String(item?.url)))).toBe(
      "changing.png",
    );
    expect(item?.version).toBe("");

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
    const remember = () => p.world.preferences.snapshot()[CACHED_ACTIVATION_CODE_ID_KEY];
    await p.tracker.startPlay(code, "kept-play.png", "image", null, null, null);
    await p.tracker.endPlay(code, "kept-play.png", "image", 10, null, null, null);
    if (how === "zero") await p.world.preferences.setInt(CACHED_ACTIVATION_CODE_ID_KEY, 0);
    else {
      await p.fetch._fetchContent();
      const id = remember();
      p.http.patch = ({ activationCodeId: __, ...response }) => response;
      await p.fetch._fetchContent();
      expect(p.target.state.contentList).toHaveLength(1);
      expect(remember()).toBe(id);
      p.http.patch = null;
    }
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
    p.world.preferences.setString = async (key, value) => {
      if (key === storedPlaylistKey(code)) throw new DOMException("full", "QuotaExceededError");
      return setString(key, value);
    };
    await p.fetch._fetchContent();
    expect(names(p.target.state.contentList)).toEqual(["full.png"]);
    expect(p.target.plays).toBe(1);
    expect(p.storedPlaylist()).toBeNull();
    expect(logs).toContain("Error storing content: QuotaExceededError: full");
  });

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
