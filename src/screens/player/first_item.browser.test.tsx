/*
 * Runs the hand-over of a readied first item in a real browser, with real images, a PDF and a
 * video. `started` fills the preferences and lets `FirstItemStart` read them, a test then calls
 * `take` for a code, and `showPlayer` mounts the player over the preparer it got. Object URLs are
 * recorded as they are created and revoked, which shows whether something was readied and whether
 * it was let go. Teardown unmounts the view before it disposes what the test made.
 */
import { render } from "preact";
import { useLayoutEffect, useReducer } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import pngBUrl from "../../../bench/fixtures/slide_b.png?url";
import clipUrl from "../../../e2e/fixtures/clip.webm?url";
import pngUrl from "../../../e2e/fixtures/slide.png?url";
import pdfUrl from "../../../e2e/fixtures/three_pages.pdf?url";
import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { FileStore } from "../../platform/ports";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { fakeFileStore } from "../../platform/testing/fake_ports";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import { followPlayer } from "./content_display_screen";
import { _ContentDisplayScreenState } from "./content_display_state";
import { storedPlaylistKey } from "./content_item";
import { FirstItemStart } from "./first_item";
import type { NextItemPreparer } from "./next_item_preparer";
import { PlayerView } from "./player_view";
import { HtmlVideoPlayerFactory } from "./video_player";

const CODE = "AB12";
const MEDIA: Record<string, string> = {
  "/m/a.png": pngUrl,
  "/m/b.png": pngBUrl,
  "/m/c.pdf": pdfUrl,
  "/m/v.webm": clipUrl,
};

/**
 * Loads all the fixtures up front, so reading an item later needs no network and its timing does
 * not depend on a fetch.
 */
async function mediaFiles(): Promise<FileStore> {
  const entries: Record<string, Uint8Array> = {};
  for (const [path, url] of Object.entries(MEDIA)) {
    entries[path] = new Uint8Array(await (await fetch(url)).arrayBuffer());
  }
  const readFile = async (path: string) => {
    const bytes = entries[path];
    if (!bytes) throw new DOMException(`File not found: ${path}`, "NotFoundError");
    // Each read gets its own copy, so a reader that changes or transfers the buffer cannot spoil
    // the bytes for the next one.
    return bytes.slice();
  };
  return fakeFileStore({ readFile });
}

const item = (url: string, contentType: string, isLocal = true) => ({
  url,
  Url: url,
  contentType,
  fileName: url.split("/").pop(),
  isLocal,
  version: "1",
});
const IMAGE_A = item("/m/a.png", "image/png");
const IMAGE_B = item("/m/b.png", "image/png");
const PDF = item("/m/c.pdf", "application/pdf");
const VIDEO = item("/m/v.webm", "video/webm");
const REMOTE = "https://media.example/remote.png";

const tracker: PlayTracker = {
  startPlay: async () => {},
  endPlay: async () => {},
  getMediaAndSchedulerIds: async () => ({ mediaId: null, eventSchedulerId: null }),
};

let host: HTMLDivElement;
let disposeAll: (() => void)[] = [];
let created: string[];
let revoked: string[];

beforeEach(async () => {
  await page.viewport(800, 600);
  host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0", width: "800px", height: "600px" });
  document.body.append(host);
  created = [];
  revoked = [];
  // The originals are bound before the spies replace them; calling `URL.createObjectURL` inside
  // its own mock would recurse without end.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = create(blob);
    created.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});
afterEach(() => {
  // Unmounting comes first, so the views let go of what they hold while the state and the preparer
  // still exist. The spies are restored last, after the disposals that may still revoke URLs.
  render(null, host);
  for (const dispose of disposeAll) dispose();
  disposeAll = [];
  host.remove();
  vi.restoreAllMocks();
});

async function until(condition: () => boolean, what: string) {
  // Polls up to 1,500 times at 10 ms, so it gives up after 15 seconds at the least. The condition
  // is checked once more below, so that success during the last wait still counts.
  for (let i = 0; i < 1_500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

/**
 * Resolves inside the animation frame callback, so the code awaiting it runs just before that
 * frame is painted.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function stored(values: Record<string, string>) {
  const preferences = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(values)) await preferences.setString(key, value);
  return preferences;
}

async function started(values: Record<string, string>, releaseAfterMs?: number) {
  const files = await mediaFiles();
  const start = new FirstItemStart({ preferences: await stored(values), files, releaseAfterMs });
  // Registered before anything is awaited, so the release timer is cleared even if the test fails
  // early. No item is readied for the empty code: an untaken preparer is disposed inside `take`,
  // and a taken one is left to its new owner.
  disposeAll.push(() => start.take("")?.dispose());
  // Waits only until the stored values are read and the preparation is under way; a test that
  // needs the item ready waits for `heldItem.ready` itself.
  await start.started;
  return { start, files };
}

/** The player screen's state and view over a preparer, wired as the screen wires them. */
function showPlayer(files: FileStore, preparer: NextItemPreparer) {
  const state = new _ContentDisplayScreenState({
    activationCode: CODE,
    tracker,
    connectivity: null,
    videoPlayers: new HtmlVideoPlayerFactory(files, preparer),
    systemUi: { setMode: async () => {} },
  });
  function Screen() {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    // A layout effect runs within the `render` call below, so the screen already follows the state
    // when `showPlayer` returns and the test makes its first update.
    useLayoutEffect(() => followPlayer(state, preparer, () => redraw(null)), []);
    return <PlayerView state={state} files={files} supportEmail="" preparer={preparer} />;
  }
  render(<Screen />, host);
  disposeAll.push(
    () => state.dispose(),
    () => preparer.dispose(),
  );
  return state;
}

/** Whether the item layer's view has its picture, as the frame about to be painted shows it. */
function drawn(): boolean {
  const view = host.querySelector<HTMLElement>('[data-layer="item"] [data-view]');
  switch (view?.dataset.view) {
    case "image": {
      const img = view.querySelector("img");
      // A broken image also counts as complete, so its natural width has to be above 0 too.
      return img?.complete === true && img.naturalWidth > 0;
    }
    case "pdf":
      return (view.querySelector<HTMLCanvasElement>('[data-pdf-page="0"] canvas')?.width ?? 0) > 0;
    case "video":
      // HAVE_CURRENT_DATA means that the frame at the current position is available; a missing
      // video element counts as 0, which is below it.
      return (view.querySelector("video")?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA;
    default:
      return false;
  }
}

describe("the stored playlist's first item, readied while the splash waits", () => {
  it.each([
    ["an image", IMAGE_A],
    ["a PDF", PDF],
    ["a video", VIDEO],
  ])("is drawn in the player's first frame: %s", async (_, first) => {
    const playlist = [first, IMAGE_B];
    const { start, files } = await started({
      [ACTIVATION_CODE_KEY]: CODE,
      [storedPlaylistKey(CODE)]: JSON.stringify(playlist),
    });
    const preparer = start.take(CODE);
    // The item may still be in preparation when it is taken: `take` hands over the preparer either
    // way, already holding index 0.
    expect(preparer?.heldItem).toMatchObject({ index: 0 });
    await until(() => preparer?.heldItem?.ready === true, "the first item readied");
    // Kept while the screen has no list yet, as at its start.
    const state = showPlayer(files, preparer as NextItemPreparer);
    expect(preparer?.heldItem?.ready).toBe(true);
    state.update({ contentList: playlist, isLoading: false });
    state._playCurrentContent();
    // A single frame is allowed on purpose. Reading and decoding the item only now would be the
    // delay that readying it is meant to remove.
    await nextFrame();
    expect(drawn()).toBe(true);
  });

  it("is let go when the screen's list starts with another item", async () => {
    const { start, files } = await started({
      [ACTIVATION_CODE_KEY]: CODE,
      [storedPlaylistKey(CODE)]: JSON.stringify([IMAGE_A]),
    });
    const preparer = start.take(CODE) as NextItemPreparer;
    await until(() => preparer.heldItem?.ready === true, "the first item readied");
    const state = showPlayer(files, preparer);
    state.update({ contentList: [IMAGE_B, PDF], isLoading: false });
    // Checked with no wait after the update: the object URL made for IMAGE_A has to be revoked
    // synchronously once the list starts with IMAGE_B.
    expect(revoked).toContain(created[0]);
  });

  it.each([
    ["to a screen of another code", "OTHER", undefined],
    ["when no screen takes it in time", CODE, 50],
  ])("is given nothing, and what was readied let go, %s", async (_, code, releaseAfterMs) => {
    const { start } = await started(
      { [ACTIVATION_CODE_KEY]: CODE, [storedPlaylistKey(CODE)]: JSON.stringify([IMAGE_A]) },
      releaseAfterMs,
    );
    await until(() => created.length > 0, "the first item read");
    // With the 50 ms limit the release has to come first; taking the item at once could beat the
    // timer and be given the preparer. In the other case it is `take("OTHER")` itself that lets
    // the item go.
    if (releaseAfterMs) await until(() => revoked.length > 0, "the release");
    expect(start.take(code)).toBeNull();
    await until(() => revoked.includes(created[0] as string), "the release");
  });

  it.each([
    ["no code is stored", {}],
    ["the code has no stored playlist", { [ACTIVATION_CODE_KEY]: CODE }],
    [
      "the stored playlist does not parse",
      { [ACTIVATION_CODE_KEY]: CODE, [storedPlaylistKey(CODE)]: "not json" },
    ],
    [
      "the first item is not a local file (nothing is fetched before the splash routes)",
      {
        [ACTIVATION_CODE_KEY]: CODE,
        [storedPlaylistKey(CODE)]: JSON.stringify([item(REMOTE, "image/png", false)]),
      },
    ],
  ])("readies nothing when %s", async (_, values) => {
    // Spied on before the start so that no early request is missed. `mediaFiles` fetches its
    // fixtures through the same function, which is why only calls to the remote item's host are
    // counted below.
    const fetched = vi.spyOn(globalThis, "fetch");
    const { start } = await started(values);
    // The code asked for is the right one, yet null is expected: `take` compares it with the code
    // an item was prepared for, and in these cases none was recorded.
    expect(start.take(CODE)).toBeNull();
    expect(created).toEqual([]);
    expect(fetched.mock.calls.filter(([url]) => String(url).includes("media.example"))).toEqual([]);
  });
});
