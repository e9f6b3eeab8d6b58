import { render } from "preact";
import { useLayoutEffect, useReducer } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import clipBUrl from "../../../bench/fixtures/clip_b.webm?url";
import pngBUrl from "../../../bench/fixtures/slide_b.png?url";
import clipUrl from "../../../e2e/fixtures/clip.webm?url";
import pngUrl from "../../../e2e/fixtures/slide.png?url";
import pdfUrl from "../../../e2e/fixtures/three_pages.pdf?url";
import type { FileStore } from "../../platform/ports";
import { fakeFileStore } from "../../platform/testing/fake_ports";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import { followPlayer } from "./content_display_screen";
import { _ContentDisplayScreenState } from "./content_display_state";
import type { ContentItem } from "./content_item";
import { NextItemPreparer } from "./next_item_preparer";
import { PlayerView } from "./player_view";
import { HtmlVideoPlayerFactory } from "./video_player";

const fixture = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

const MEDIA: Record<string, string> = {
  "/m/a.png": pngUrl,
  "/m/b.png": pngBUrl,
  "/m/c.pdf": pdfUrl,
  "/m/v.webm": clipUrl,
  "/m/w.webm": clipBUrl,
};

async function mediaFiles(): Promise<FileStore> {
  const entries: Record<string, Uint8Array> = {};
  for (const [path, url] of Object.entries(MEDIA)) entries[path] = await fixture(url);
  entries["/m/broken.webm"] = new Uint8Array([1, 2, 3, 4]);
  const readFile = async (path: string) => {
    const bytes = entries[path];
    if (!bytes) throw new DOMException(`File not found: ${path}`, "NotFoundError");
    // pdf.js takes the bytes it is given; every reader gets its own copy, as from a file.
    return bytes.slice();
  };
  return fakeFileStore({ readFile });
}

const item = (url: string, contentType: string, version = "1") => ({
  url,
  Url: url,
  contentType,
  fileName: url.split("/").pop(),
  isLocal: true,
  version,
});
const IMAGE_A = item("/m/a.png", "image/png");
const IMAGE_B = item("/m/b.png", "image/png");
const PDF = item("/m/c.pdf", "application/pdf");
const VIDEO_V = item("/m/v.webm", "video/webm");
const VIDEO_W = item("/m/w.webm", "video/webm");

const tracker: PlayTracker = {
  startPlay: async () => {},
  endPlay: async () => {},
  getMediaAndSchedulerIds: async () => ({ mediaId: null, eventSchedulerId: null }),
};

let host: HTMLDivElement;
let disposeAll: (() => void)[] = [];

beforeEach(async () => {
  await page.viewport(800, 600);
  host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0", width: "800px", height: "600px" });
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  for (const dispose of disposeAll) dispose();
  disposeAll = [];
  host.remove();
  vi.restoreAllMocks();
});

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 1_500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The player screen's state, preparer and view, wired as the screen wires them. */
async function player(list: readonly ContentItem[], options: { prepare?: boolean } = {}) {
  const files = await mediaFiles();
  const preparer = new NextItemPreparer({ files, delayMs: 0 });
  const state = new _ContentDisplayScreenState({
    activationCode: "AB12",
    tracker,
    connectivity: null,
    videoPlayers: new HtmlVideoPlayerFactory(files, preparer),
    systemUi: { setMode: async () => {} },
  });
  const prepare = options.prepare ?? true;
  function Screen() {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useLayoutEffect(
      () =>
        prepare
          ? followPlayer(state, preparer, () => redraw(null))
          : state.subscribe(() => redraw(null)),
      [],
    );
    return (
      <PlayerView
        state={state}
        files={files}
        supportEmail=""
        preparer={prepare ? preparer : null}
      />
    );
  }
  render(<Screen />, host);
  disposeAll.push(
    () => state.dispose(),
    () => preparer.dispose(),
  );
  state.update({ isLoading: false, contentList: list });
  state._playCurrentContent();
  return { state, preparer };
}

/** Moves on and resolves in the first animation frame after the move's redraw. */
async function moveAndWaitOneFrame(state: _ContentDisplayScreenState) {
  const from = state.currentIndex;
  let moved!: () => void;
  const move = new Promise<void>((resolve) => {
    moved = resolve;
  });
  const unsubscribe = state.subscribe(() => {
    if (state.currentIndex !== from) moved();
  });
  void state._nextContent();
  await move;
  unsubscribe();
  await nextFrame();
}

/** What the item layer holds for its view, as the frame about to be painted shows it. */
function shown(): { kind: string | null; item: string | null; drawn: boolean } {
  const view = host.querySelector<HTMLElement>('[data-layer="item"] [data-view]');
  const kind = view?.dataset.view ?? null;
  const location = view?.dataset.item ?? null;
  let drawn = false;
  if (kind === "image") {
    const img = view?.querySelector("img");
    drawn = img?.complete === true && img.naturalWidth > 0;
  } else if (kind === "pdf") {
    const canvas = view?.querySelector<HTMLCanvasElement>('[data-pdf-page="0"] canvas');
    drawn = (canvas?.width ?? 0) > 0;
  } else if (kind === "video") {
    const video = view?.querySelector("video");
    drawn =
      video?.dataset.item === location && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  }
  return { kind, item: location, drawn };
}

describe("the next item", () => {
  it.each([
    ["an image after an image", "image", [IMAGE_A, IMAGE_B]],
    ["a PDF after an image", "pdf", [IMAGE_A, PDF]],
    ["a video after an image", "video", [IMAGE_A, VIDEO_V]],
    ["a video after a video", "video", [VIDEO_W, VIDEO_V]],
    ["an image after a PDF", "image", [PDF, IMAGE_A]],
  ])("is drawn in the first frame after the move: %s", async (_, kind, list) => {
    const { state, preparer } = await player(list);
    await until(() => preparer.heldItem?.ready === true, "the prepared item");
    expect(preparer.heldItem?.index).toBe(1);
    await moveAndWaitOneFrame(state);
    expect(shown()).toEqual({ kind, item: (list[1] as { url: string }).url, drawn: true });
  });

  it("is the video the sequencer then plays, with the same element, from its first frame", async () => {
    const { state, preparer } = await player([IMAGE_A, VIDEO_V]);
    await until(() => preparer.heldItem?.ready === true, "the prepared video");
    await moveAndWaitOneFrame(state);
    const atMove = host.querySelector("video");
    expect(atMove?.currentTime).toBe(0);
    await until(() => state.videoController?.isInitialized === true, "the start");
    await until(() => (atMove?.currentTime ?? 0) > 0, "playback");
    expect(host.querySelectorAll("video")).toHaveLength(1);
    expect(host.querySelector("video")).toBe(atMove);
  });

  it.each([
    ["not prepared", [VIDEO_W, VIDEO_V], false],
    ["whose file is broken", [VIDEO_W, item("/m/broken.webm", "video/webm")], true],
  ])("never shows the previous video's picture for a video %s", async (_, list, prepare) => {
    const { state } = await player(list, { prepare });
    await until(() => state.videoController?.isInitialized === true, "the first video");
    await moveAndWaitOneFrame(state);
    const next = (list[1] as { url: string }).url;
    expect(shown()).toEqual({ kind: "video", item: next, drawn: false });
    expect(host.querySelector("video")).toBeNull();
  });

  it("that cannot be prepared is handled at its turn: a broken video moves on", async () => {
    const { state, preparer } = await player([IMAGE_A, item("/m/broken.webm", "video/webm")]);
    await until(() => preparer.heldItem === null, "the failed preparation");
    await moveAndWaitOneFrame(state);
    await until(() => state.currentIndex === 0, "the move past the broken video");
  });
});

describe("a list replaced mid-item", () => {
  it.each([
    ["image", IMAGE_B],
    ["video", VIDEO_V],
  ])("releases the prepared %s that is no longer next", async (kind, next) => {
    const created: string[] = [];
    const createObjectURL = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      const url = createObjectURL(blob);
      created.push(url);
      return url;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const { state, preparer } = await player([IMAGE_A, next]);
    await until(() => preparer.heldItem?.ready === true, `the prepared ${kind}`);
    const preparedUrl = created.at(-1);
    const video = kind === "video" ? preparer.peekVideo(next) : null;

    // The same files, but the next one in a new version: what was prepared is not its content.
    state.update({ contentList: [IMAGE_A, { ...next, version: "2" }, PDF] });
    expect(revoke).toHaveBeenCalledWith(preparedUrl);
    if (video) expect(video.isInitialized).toBe(false);
    await until(() => preparer.heldItem?.ready === true, "the new version prepared");
    expect(preparer.heldItem?.key.endsWith("\n2")).toBe(true);

    // A list without a next item to prepare releases it too.
    const again = created.at(-1);
    state.update({ contentList: [IMAGE_A] });
    expect(revoke).toHaveBeenCalledWith(again);
    expect(preparer.heldItem).toBeNull();
  });

  it("keeps nothing prepared while the code is blocked", async () => {
    const { state, preparer } = await player([IMAGE_A, VIDEO_V]);
    await until(() => preparer.heldItem?.ready === true, "the prepared video");
    state.update({ isBlocked: true });
    expect(preparer.heldItem).toBeNull();
  });
});
