/*
 * Draws the player's views in a real browser and checks what comes out: elements, texts, sizes,
 * pixels, and the plays and events reported. Files come from memory, everything is rendered into
 * one `host` element that is set up before and removed after a test, and `until` waits for what
 * the browser finishes in its own time, such as decoding. The playlist tests drive a
 * `_ContentDisplayScreenState` by hand: `update` puts a list in place, `_playCurrentContent`
 * starts it, and a render draws the result. The image, PDF and video tests use their part alone,
 * and the last test mounts the whole screen with its services.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import clipUrl from "../../../e2e/fixtures/clip.webm?url";
import pngUrl from "../../../e2e/fixtures/slide.png?url";
import pdfUrl from "../../../e2e/fixtures/three_pages.pdf?url";
import { AppConfig } from "../../config/app_config";
import type { FileStore, SystemUiMode } from "../../platform/ports";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { SystemClock } from "../../platform/shared/system_clock";
import {
  fakeFileStore,
  fakeInternetProbe,
  fakePlatform,
  fakeSystemUi,
} from "../../platform/testing/fake_ports";
import { DeviceService } from "../../services/device_service";
import { PlayHistory } from "../../services/play_tracking/play_history";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import { type AppServices, AppServicesContext, RouteContext } from "../../ui/app_context";
import { AppNavigator } from "../../ui/navigator";
import { parsePlainDate } from "../../utils/iso_date";
import { ContentDisplayScreen, type ScreenTracker } from "./content_display_screen";
import { _ContentDisplayScreenState, type PdfViewController } from "./content_display_state";
import { ImageView } from "./image_view";
import { PdfView, type PdfViewCallbacks } from "./pdf_view";
import { PlayerView } from "./player_view";
import { type HtmlVideoPlayer, HtmlVideoPlayerFactory } from "./video_player";

const fixture = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

/** Files by path, read as the player reads them. */
function memoryFiles(entries: Record<string, Uint8Array> = {}): FileStore {
  // The path is looked up at the time of the read and `entries` is not copied, so a test can
  // delete a file later and have the next read fail.
  const read = async (path: string) => {
    const bytes = entries[path];
    // Only a path without an entry fails; a file of no bytes is still an object and would be
    // returned.
    if (!bytes) throw new DOMException(`File not found: ${path}`, "NotFoundError");
    return bytes;
  };
  return fakeFileStore({ readFile: read });
}

/**
 * Records nothing and answers at once. Tests that watch plays spread it and replace just the
 * method they look at.
 */
const nullTracker: PlayTracker = {
  startPlay: async () => {},
  endPlay: async () => {},
  getMediaAndSchedulerIds: async () => ({ mediaId: null, eventSchedulerId: null }),
};

/**
 * For tests that play no video, since the video factory gets a store without files. `setMode` has
 * to return a promise, because the state calls `catch` on the result.
 */
function newState(modes: SystemUiMode[] = []) {
  return new _ContentDisplayScreenState({
    activationCode: "AB12",
    tracker: nullTracker,
    connectivity: null,
    videoPlayers: new HtmlVideoPlayerFactory(memoryFiles()),
    systemUi: { setMode: async (mode) => void modes.push(mode) },
  });
}

let host: HTMLDivElement;
// The viewport and the host have the same fixed size, and the sizes and scroll positions expected
// below are worked out from it: a PDF page is 600 px high, so the third one starts at 1200.
beforeEach(async () => {
  await page.viewport(800, 600);
  host = document.createElement("div");
  Object.assign(host.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "800px",
    height: "600px",
  });
  document.body.append(host);
});
afterEach(() => {
  // Unmounting comes before the element is removed, so that the views run their own clean-up
  // (object URLs, documents) even when a test failed halfway.
  render(null, host);
  host.remove();
  // Puts back the browser functions that tests spy on or replace, such as
  // `HTMLMediaElement.prototype.play`, which would otherwise stay changed for the tests after it.
  vi.restoreAllMocks();
});

/** The texts shown, one space between elements. */
const text = () =>
  [...host.querySelectorAll("*")]
    .filter((element) => element.childElementCount === 0 && element.textContent)
    .map((element) => element.textContent)
    .join(" ");

/** Waits for a condition; the bound is generous, as a cold start loads pdf.js first. */
async function until(condition: () => boolean, what: string) {
  // 1,500 rounds of 10 ms give at least 15 s. The condition is read once more after the loop, so
  // one that comes true during the last wait still counts.
  for (let i = 0; i < 1_500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

describe("status views", () => {
  const item = { url: "/a.png", isLocal: true };
  // The rows set out which status wins when two hold at once: loading before expired, expired
  // before blocked, blocked before a playlist.
  it.each([
    ["loading and expired", { isLoading: true, isExpired: true }, "loading"],
    ["expired and blocked", { isExpired: true, isBlocked: true }, "expired"],
    ["blocked with a playlist", { isBlocked: true, contentList: [item] }, "blocked"],
    ["an empty playlist", {}, "no-content"],
  ])("with %s show the %s view", (_, changes, expected) => {
    const state = newState();
    // A new state starts out loading, so that is turned off first; the case's changes are spread
    // last, so that the first row can turn it on again.
    state.update({ isLoading: false, ...changes });
    render(<PlayerView state={state} files={memoryFiles()} supportEmail="help@x.example" />, host);
    // The loading view is told by its progress bar and its lack of text, checked below; the other
    // views by their `data-status`.
    const shown =
      expected === "loading"
        ? "loading"
        : host.querySelector("[data-status]")?.getAttribute("data-status");
    expect(shown).toBe(expected);
    if (expected === "loading") {
      expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(text()).toBe("");
    }
  });

  // The end date is shown as a UTC date when it carries a zone: 22:30 at -05:00 is 03:30 UTC on
  // the next day, so March 5 reads as March 6. Without a zone the date stays as written.
  it.each([
    [
      "expired with a zone-less end date",
      { isExpired: true, contentEndDate: parsePlainDate("2025-03-05T00:00:00") },
      "Content Expired End Date: March 5, 2025 Contact Admin help@x.example",
    ],
    [
      "expired with an end date in another zone, by its UTC date",
      { isExpired: true, contentEndDate: parsePlainDate("2025-03-05T22:30:00-05:00") },
      "Content Expired End Date: March 6, 2025 Contact Admin help@x.example",
    ],
    [
      "expired without end date",
      { isExpired: true },
      "Content Expired Contact Admin help@x.example",
    ],
    ["blocked", { isBlocked: true }, "Content Blocked Media playback is currently disabled"],
    ["without content", {}, "No Content Available Auth Code: AB12"],
  ])("%s read as the system writes them", async (name, changes, expected) => {
    const state = newState();
    state.update({ isLoading: false, ...changes });
    render(<PlayerView state={state} files={memoryFiles()} supportEmail="help@x.example" />, host);
    expect(text()).toBe(expected);
    // The picture is kept for people to look at and compared with nothing. Each run of other
    // characters in the case name becomes one dash, as in `status-expired-without-end-date.png`.
    await page.screenshot({
      path: `../../test-results/screenshots/status-${name.replace(/\W+/g, "-")}.png`,
    });
  });

  it("leave a playing list in sight while a fetch loads, and show loading only without one", async () => {
    const files = memoryFiles({ "/m/a.png": await fixture(pngUrl) });
    const state = newState();
    state.update({ isLoading: false, contentList: [{ url: "/m/a.png", isLocal: true }] });
    const draw = (changes: Parameters<typeof state.update>[0]) =>
      act(() => {
        // Nobody subscribes to this state, so its own redraw reaches no view and the render has to
        // follow by hand. Rendering into the same host updates the tree in place instead of
        // building it anew.
        state.update(changes);
        render(<PlayerView state={state} files={files} supportEmail="" />, host);
      });
    await draw({ isLoading: true });
    await until(() => host.querySelector("img[data-image-loaded]") !== null, "the image");
    const image = host.querySelector<HTMLElement>('[data-view="image"]') as HTMLElement;
    // A hidden view would be found in the tree as well, so the computed style is read to show that
    // it can be seen.
    expect(getComputedStyle(image).visibility).toBe("visible");
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    // `isLoading` is still true from the first draw; taking the list away is all that brings the
    // progress bar.
    await draw({ contentList: [] });
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it("keep drawing the item that plays when a new list replaces its own", async () => {
    const files = memoryFiles({
      "/m/a.png": await fixture(pngUrl),
      "/m/b.pdf": await fixture(pdfUrl),
    });
    const state = newState();
    const draw = (act_: () => void) =>
      act(() => {
        act_();
        render(<PlayerView state={state} files={files} supportEmail="" />, host);
      });
    await draw(() => {
      state.update({ isLoading: false, contentList: [{ url: "/m/a.png", isLocal: true }] });
      // The item must really be playing. With the loop at rest, `currentItem` is the list's item
      // at `currentIndex`, and the PDF would be drawn as soon as the list changed.
      state._playCurrentContent();
    });
    await until(() => host.querySelector("img[data-image-loaded]") !== null, "the image");
    // The new list has a PDF at the same index; it takes over at the next move only.
    const pdf = { url: "/m/b.pdf", isLocal: true, contentType: "application/pdf" };
    await draw(() => state.update({ contentList: [pdf] }));
    expect(host.querySelector("img[data-image-loaded]")).not.toBeNull();
    expect(host.querySelector('[data-view="pdf"]')).toBeNull();
    // The move is not awaited, as it includes a pause before the next start; the PDF has to be in
    // view by the end of this draw.
    await draw(() => void state._nextContent());
    expect(host.querySelector('[data-view="pdf"]')).not.toBeNull();
    // Stops the timers of the item still playing, which would otherwise run on into the following
    // tests.
    state.dispose();
  });

  it.each([
    ["an image in the same version", "image/png", "/m/a.png", "h1", "[data-image-loaded]"],
    ["an image as the cached copy of a version not fetched", "image/png", "/m/a.png", "", "img"],
    [
      "a PDF as the cached copy of a version not fetched",
      "application/pdf",
      "/m/b.pdf",
      "",
      "canvas",
    ],
  ])(
    "keep the very element of %s when a fetched list goes on with it",
    async (_, contentType, url, nextVersion, drawn) => {
      // Kept under a name of its own because the played file is deleted from it further down.
      const entries: Record<string, Uint8Array> = {
        "/m/a.png": await fixture(pngUrl),
        "/m/b.pdf": await fixture(pdfUrl),
      };
      const files = memoryFiles(entries);
      const state = newState();
      // The stored and the fetched item are separate objects with different content names, so the
      // element cannot be kept merely because the same object came back. `slice(3)` drops the
      // folder: `/m/a.png` gives `a.png`.
      const item = (version: string, contentName: string) => ({
        url,
        isLocal: true,
        contentType,
        fileName: url.slice(3),
        contentName,
        version,
      });
      // Waits for the change before rendering, so that the take-over by `_playFetchedContent` is
      // complete when the view is drawn.
      const draw = (act_: () => void | Promise<void>) =>
        act(async () => {
          await act_();
          render(<PlayerView state={state} files={files} supportEmail="" />, host);
        });
      await draw(() => {
        state.update({ isLoading: false, contentList: [item("h1", "stored")] });
        state._playCurrentContent();
      });
      await until(() => host.querySelector(`[data-item] ${drawn}`) !== null, "the first frame");
      const holder = host.querySelector("[data-item]");
      const picture = host.querySelector(`[data-item] ${drawn}`);
      // With `save: false` the screenshot comes back as a string and no file is written, so two of
      // them can be compared directly.
      const painted = await page.screenshot({ save: false });

      // Read from its file no more: were the view drawn again, it would find the file gone.
      delete entries[url];
      // The list goes in first, because `_playFetchedContent` works on the list that is in place
      // when it is called.
      await draw(async () => {
        state.update({ contentList: [item(nextVersion, "fetched")] });
        await state._playFetchedContent();
      });
      // `isLoading` is false already, so this changes no field; it adds one more render after the
      // take-over, which must leave the elements alone too.
      await draw(() => state.update({ isLoading: false }));
      // Not drawn again from scratch: the same elements, so the play on screen goes on unbroken.
      expect(host.querySelector("[data-item]")).toBe(holder);
      // Checked apart from its holder, since the holder could stay while the picture inside it was
      // made again.
      expect(host.querySelector(`[data-item] ${drawn}`)).toBe(picture);
      expect(host.querySelector("[data-image-failed]")).toBeNull();
      // And what a person sees: the very same pixels.
      expect(await page.screenshot({ save: false })).toBe(painted);
      state.dispose();
    },
  );

  it.each([
    [
      "a PDF",
      { url: "/m/b.pdf", isLocal: true, contentType: "application/pdf", fileName: "b.pdf" },
    ],
    ["a picture", { url: "/m/c.png", isLocal: true, contentType: "image/png", fileName: "c.png" }],
  ])(
    "show at once %s a fetched list starts with, and record what was on screen",
    async (_, next) => {
      const files = memoryFiles({
        "/m/a.png": await fixture(pngUrl),
        "/m/b.pdf": await fixture(pdfUrl),
        "/m/c.png": await fixture(pngUrl),
      });
      const starts: string[] = [];
      // Built here rather than by `newState`, because this test needs a tracker that notes the
      // starts and a video factory over its own files.
      const state = new _ContentDisplayScreenState({
        activationCode: "AB12",
        tracker: {
          ...nullTracker,
          // `void` drops the new length that `push` returns, as the tracker's method promises no
          // value.
          startPlay: async (_code, fileName) => void starts.push(fileName),
        },
        connectivity: null,
        videoPlayers: new HtmlVideoPlayerFactory(files),
        systemUi: { setMode: async () => {} },
      });
      // Drawn only when the state asks for it, as the screen draws.
      const unsubscribe = state.subscribe(() =>
        render(<PlayerView state={state} files={files} supportEmail="" />, host),
      );
      await act(() => {
        state.update({
          isLoading: false,
          contentList: [{ url: "/m/a.png", isLocal: true, fileName: "a.png" }],
        });
        state._playCurrentContent();
      });
      // The first picture has to be on screen before the list changes; otherwise there would be no
      // play for the new list to take over from.
      await until(() => host.querySelector('[data-item="/m/a.png"] img') !== null, "the picture");
      await act(async () => {
        state.update({ contentList: [next] });
        await state._playFetchedContent();
      });
      // Exactly two starts in this order: the first picture is not started again, and the new item
      // does not wait for that picture's time to run out.
      expect(starts).toEqual(["a.png", next.fileName]);
      expect(host.querySelector('[data-item="/m/a.png"]')).toBeNull();
      expect(host.querySelector(`[data-item="${next.url}"]`)).not.toBeNull();
      unsubscribe();
      state.dispose();
    },
  );

  it("end a picture the browser cannot decode at once, as a play of 0 s, and show the next", async () => {
    // Both files exist, so it is the decoding that fails here and not the read.
    const files = memoryFiles({
      "/m/broken.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]),
      "/m/a.png": await fixture(pngUrl),
    });
    const ends: { fileName: string; duration: number }[] = [];
    const state = new _ContentDisplayScreenState({
      activationCode: "AB12",
      tracker: {
        ...nullTracker,
        endPlay: async (_code, fileName, _type, duration) => void ends.push({ fileName, duration }),
      },
      connectivity: null,
      videoPlayers: new HtmlVideoPlayerFactory(files),
      systemUi: { setMode: async () => {} },
    });
    const image = (name: string) => ({ url: `/m/${name}`, isLocal: true, fileName: name });
    const draw = () => render(<PlayerView state={state} files={files} supportEmail="" />, host);
    const unsubscribe = state.subscribe(draw);
    await act(() => {
      state.update({ isLoading: false, contentList: [image("broken.png"), image("a.png")] });
      state._playCurrentContent();
    });
    // The next picture appears only after the pause between items, so it is waited for and not
    // expected right after the start.
    await until(
      () => host.querySelector('[data-item="/m/a.png"] img') !== null,
      "the next picture",
    );
    // One end only: the second picture is still playing at this point and its play is open.
    expect(ends).toEqual([{ fileName: "broken.png", duration: 0 }]);
    unsubscribe();
    state.dispose();
  });

  it("draw the blocked square at 200 by 200", () => {
    const state = newState();
    state.update({ isLoading: false, isBlocked: true });
    render(<PlayerView state={state} files={memoryFiles()} supportEmail="" />, host);
    const square = host.querySelector<HTMLElement>('[data-testid="blocked-square"]');
    // Only the size is compared; where the square sits is left open.
    expect(square?.getBoundingClientRect()).toMatchObject({ width: 200, height: 200 });
  });
});

describe("image view", () => {
  it("draws a local file letterboxed, and revokes its object URL when it goes", async () => {
    const files = memoryFiles({ "/m/a.png": await fixture(pngUrl) });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    render(<ImageView location="/m/a.png" isLocal={true} files={files} />, host);
    await until(() => host.querySelector("img[data-image-loaded]") !== null, "the image");
    const img = host.querySelector("img") as HTMLImageElement;
    // The picture is 800 by 400 in a box of 800 by 600. `contain` therefore draws it at its own
    // size and leaves 200 px of the height free, 100 above and 100 below.
    expect([img.naturalWidth, img.naturalHeight, getComputedStyle(img).objectFit]).toEqual([
      800,
      400,
      "contain",
    ]);
    expect(img.getBoundingClientRect()).toMatchObject({ width: 800, height: 600 });
    // Read while the image is still mounted, so that the revoked URL can be compared with the one
    // that was in use.
    const src = img.src;
    expect(src.startsWith("blob:")).toBe(true);
    render(null, host);
    expect(revoke).toHaveBeenCalledWith(src);
  });

  // A failed read and a failed load give the same message; an empty location has one of its own.
  it.each([
    ["a missing local file", "/m/none.png", true, "Failed to load image"],
    [
      "a URL that does not answer with an image",
      "/no-such-image.png",
      false,
      "Failed to load image",
    ],
    ["an empty location", "", true, "No image URL"],
  ])("shows %s as %j", async (_, location, isLocal, expected) => {
    render(<ImageView location={location} isLocal={isLocal} files={memoryFiles()} />, host);
    await until(() => text() !== "", "a message");
    expect(text()).toBe(expected);
  });

  it("shows the spinner while a URL loads", () => {
    render(<ImageView location={pngUrl} isLocal={false} files={memoryFiles()} />, host);
    // Looked for straight after the render, without a wait: the load cannot end before this code
    // gives control back to the browser.
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});

describe("PDF view", () => {
  function callbacks() {
    // All callbacks write into one list, so the tests can check the order between them and not
    // just that they were called.
    const events: unknown[][] = [];
    let controller: PdfViewController | null = null;
    const cb: PdfViewCallbacks = {
      onViewCreated: (c) => {
        controller = c;
        events.push(["created"]);
      },
      onViewDisposed: () => events.push(["disposed"]),
      onRender: (count) => events.push(["render", count]),
      onPageChanged: (page, count) => events.push(["page", page, count]),
      onError: (error) => events.push(["error", String(error)]),
      onLoadFailed: () => events.push(["load-failed"]),
    };
    // The controller is handed out through a function because it is still null here; it is set
    // only once the view has been created.
    return { events, cb, controller: () => controller };
  }

  it("stacks the pages, each fitted to the screen, and turns them through its controller", async () => {
    const files = memoryFiles({ "/m/a.pdf": await fixture(pdfUrl) });
    const { events, cb, controller } = callbacks();
    render(<PdfView location="/m/a.pdf" isLocal={true} files={files} page={0} {...cb} />, host);
    await until(() => events.some((e) => e[0] === "render"), "the first page");
    // Opening a document reports its page count only; there is no page event until a page is
    // turned.
    expect(events).toEqual([["created"], ["render", 3]]);
    const view = host.querySelector<HTMLElement>('[data-view="pdf"]') as HTMLElement;
    const canvas = view.querySelector<HTMLCanvasElement>('[data-pdf-page="0"] canvas');
    // 400 x 560 pt pages in an 800 x 600 screen: the height decides.
    const box = canvas?.getBoundingClientRect();
    // The scale is the smaller of 600 / 560 = 1.07 and 800 / 400 = 2. At 1.07 the page is 600 high
    // and 428.57 wide, which the view draws as 428.
    expect([Math.round(box?.height ?? 0), Math.round(box?.width ?? 0)]).toEqual([600, 428]);
    expect(getComputedStyle(view).scrollSnapType).toBe("y mandatory");

    // Pages count from 0, so this turns to the second page, whose top lies one screen height down,
    // at 600.
    controller()?.jumpToPage(1);
    await until(() => events.some((e) => e[0] === "page"), "the page change");
    expect(events.at(-1)).toEqual(["page", 1, 3]);
    expect(view.scrollTop).toBe(600);
    // Page 3 starts at 1200, below the part in view, so this also shows that pages are drawn
    // before they are scrolled to.
    await until(() => view.querySelector('[data-pdf-page="2"][data-drawn]') !== null, "page 3");

    render(null, host);
    expect(events.at(-1)).toEqual(["disposed"]);
    // Unmounting takes the view off the page but would leave its pages inside it; an empty view
    // means that its clean-up removed them.
    expect(view.childElementCount).toBe(0);
  });

  it("opens at the page it is given and reports a file that is no PDF", async () => {
    const files = memoryFiles({
      "/m/a.pdf": await fixture(pdfUrl),
      "/m/b.pdf": new TextEncoder().encode("not a pdf"),
    });
    const first = callbacks();
    render(
      <PdfView location="/m/a.pdf" isLocal={true} files={files} page={2} {...first.cb} />,
      host,
    );
    await until(() => first.events.some((e) => e[0] === "render"), "the document");
    // Page 2 is the third page, two screens of 600 px down.
    expect(host.querySelector<HTMLElement>('[data-view="pdf"]')?.scrollTop).toBe(1200);

    // The second render puts a `PdfView` in the same place with another location, so the first
    // document has to be closed as part of that change.
    const second = callbacks();
    render(
      <PdfView location="/m/b.pdf" isLocal={true} files={files} page={0} {...second.cb} />,
      host,
    );
    await until(() => second.events.some((e) => e[0] === "error"), "the error");
    // The end of the first document is reported to the callbacks it was opened with, not to those
    // that replaced them.
    expect(first.events.at(-1)).toEqual(["disposed"]);
    // Only the event names are compared, as the wording of the error comes from elsewhere. The
    // error is reported before the failed load that ends the item.
    expect(second.events.map((e) => e[0])).toEqual(["created", "error", "load-failed"]);
  });
});

describe("HTML video player", () => {
  it("plays a local file to its end and releases the element and object URL", async () => {
    const files = memoryFiles({ "/m/clip.webm": await fixture(clipUrl) });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const player = new HtmlVideoPlayerFactory(files).forFile("/m/clip.webm") as HtmlVideoPlayer;
    await player.initialize();
    expect(player.isInitialized).toBe(true);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a clip a little over or under
    // 2 s passes.
    expect(player.duration).toBeCloseTo(2, 0);
    const src = player.element.src;
    // Starts near the end, so that only about 0.2 s has to play.
    player.element.currentTime = 1.8;
    let ended = false;
    // The end is seen through the listener by comparing position and duration, and the listener is
    // added before `play` so that no change is missed.
    player.addListener(() => {
      if (player.position >= player.duration) ended = true;
    });
    await player.play();
    await until(() => ended, "the end");

    player.dispose();
    expect(player.element.hasAttribute("src")).toBe(false);
    // Nothing loaded any more: the decoder and its buffers are gone.
    expect(player.element.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    expect(revoke).toHaveBeenCalledWith(src);
  });

  it("plays muted where unmuted playback is refused", async () => {
    // Replaced on the prototype, because the player makes its own element.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    // A `function` and not an arrow, since `this` must be the element that is played. The error
    // has the name browsers use when they refuse playback without a user's gesture.
    play.mockImplementation(async function (this: HTMLMediaElement) {
      if (!this.muted) throw new DOMException("needs a gesture", "NotAllowedError");
    });
    const player = new HtmlVideoPlayerFactory(memoryFiles()).forUrl(clipUrl) as HtmlVideoPlayer;
    await player.initialize();
    await player.play();
    // Two calls: the first with sound is refused, the second is made muted and succeeds.
    expect([player.element.muted, play.mock.calls.length]).toEqual([true, 2]);
    player.dispose();
  });

  it.each([
    ["a file that is no video", { "/m/v.webm": new Uint8Array([1, 2, 3]) }],
    ["a missing file", {}],
  ])("fails to initialise on %s", async (_, entries) => {
    const player = new HtmlVideoPlayerFactory(memoryFiles(entries)).forFile("/m/v.webm");
    await expect(player.initialize()).rejects.toThrow();
    // A player whose initialisation failed must still accept being disposed of.
    player.dispose();
  });

  it("fails an initialisation cut short by disposal", async () => {
    const player = new HtmlVideoPlayerFactory(memoryFiles()).forUrl(clipUrl);
    // Not awaited, so that the disposal arrives while the initialisation is pending. The promise
    // must then reject; if it stayed open, whoever awaits it would wait for ever.
    const initializing = player.initialize();
    player.dispose();
    await expect(initializing).rejects.toThrow("disposed");
  });
});

describe("player screen", () => {
  it("plays the stored playlist, full screen on every redraw, edge-to-edge when it goes", async () => {
    const modes: SystemUiMode[] = [];
    // The key ends in the activation code given to the screen below; under another code this
    // playlist would not be found.
    const preferences = MemoryPreferenceStore.inMemory({
      media_content_AB12: JSON.stringify([
        { url: "/m/a.png", contentType: "image", isLocal: true, fileName: "a.png" },
      ]),
    });
    const starts: unknown[][] = [];
    // The screen needs more than a `PlayTracker`: the fetch's cache methods and the upload are
    // added here and do nothing.
    const tracker: ScreenTracker = {
      ...nullTracker,
      startPlay: async (...args) => void starts.push(args),
      validateActivationCodeId: async () => {},
      cacheEventSchedulers: async () => {},
      cleanupRemovedEventSchedulers: async () => {},
      syncPendingData: async () => {},
    };
    const platform = fakePlatform({
      preferences,
      files: memoryFiles({ "/m/a.png": await fixture(pngUrl) }),
      systemUi: fakeSystemUi({ setMode: async (mode: SystemUiMode) => void modes.push(mode) }),
      internetProbe: fakeInternetProbe({ lookup: async () => [] }),
      clock: new SystemClock(),
    });
    const config = new AppConfig();
    const services: AppServices = {
      platform,
      config,
      deviceService: new DeviceService({ ...platform, config }),
      playHistory: new PlayHistory(preferences),
    };
    // The asynchronous `act` lets the effects that start the screen, and the updates that follow
    // from them, run before the test goes on.
    await act(async () => {
      const navigator = new AppNavigator({
        screen: "ContentDisplayScreen",
        activationCode: "AB12",
      });
      render(
        <AppServicesContext.Provider value={services}>
          <RouteContext.Provider value={{ navigator, route: navigator.current }}>
            <ContentDisplayScreen activationCode="AB12" createTracker={() => tracker} />
          </RouteContext.Provider>
        </AppServicesContext.Provider>,
        host,
      );
    });
    await until(() => host.querySelector("img[data-image-loaded]") !== null, "the image");
    // The stored item has no content name, which is recorded as `unknown`. The arguments after the
    // sixth are left out of the comparison.
    expect(starts.map((args) => args.slice(0, 6))).toEqual([
      ["AB12", "a.png", "image", "unknown", null, null],
    ]);
    // Counted before the screen goes, so that the slice below holds just the modes set while it is
    // taken down.
    const redrawn = modes.length;
    // How many redraws happen depends on timing, so only a lower bound is set; more than one shows
    // that full screen is asked for again after the first draw.
    expect(redrawn).toBeGreaterThanOrEqual(2);
    expect(new Set(modes)).toEqual(new Set(["immersiveSticky"]));
    render(null, host);
    // Exactly one change: once disposed of, the state ignores further calls of `enterFullScreen`,
    // so nothing puts full screen back afterwards.
    expect(modes.slice(redrawn)).toEqual(["edgeToEdge"]);
  });
});
