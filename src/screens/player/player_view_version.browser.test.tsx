import { render } from "preact";
import { afterEach, expect, it } from "vitest";
import slideB from "../../../bench/fixtures/slide_b.png?url";
import slideA from "../../../e2e/fixtures/slide.png?url";
import { fakeFileStore } from "../../platform/testing/fake_ports";
import { _ContentDisplayScreenState } from "./content_display_state";
import { PlayerView } from "./player_view";
import { HtmlVideoPlayerFactory } from "./video_player";

let host: HTMLDivElement | null = null;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
});

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

it("shows a file replaced under the same name from the list that names its new version", async () => {
  // One file at one path, whose bytes the content fetch replaces.
  let current = await bytesOf(slideA);
  const files = fakeFileStore({ readFile: async () => current });
  const state = new _ContentDisplayScreenState({
    activationCode: "AB12",
    tracker: {
      startPlay: async () => {},
      endPlay: async () => {},
      getMediaAndSchedulerIds: async () => ({ mediaId: null, eventSchedulerId: null }),
    },
    connectivity: null,
    videoPlayers: new HtmlVideoPlayerFactory(files),
    systemUi: { setMode: async () => {} },
  });
  const item = (version: string) => ({
    url: "/m/slide.png",
    isLocal: true,
    contentType: "image",
    fileName: "slide.png",
    version,
  });
  state.update({ isLoading: false, contentList: [item("h1|2025-01-01")] });
  host = document.createElement("div");
  document.body.append(host);
  const draw = () =>
    render(<PlayerView state={state} files={files} supportEmail="" />, host as HTMLDivElement);
  const shownSize = async () => {
    const img = await new Promise<HTMLImageElement>((resolve) => {
      const poll = () => {
        const found = host?.querySelector<HTMLImageElement>("img[data-image-loaded]");
        if (found) resolve(found);
        else setTimeout(poll, 10);
      };
      poll();
    });
    return (await (await fetch(img.src)).blob()).size;
  };
  draw();
  expect(await shownSize()).toBe((await bytesOf(slideA)).length);

  current = await bytesOf(slideB);
  state.update({ contentList: [item("h2|2025-02-01")] });
  draw();
  expect(await shownSize()).toBe(current.length);
});
