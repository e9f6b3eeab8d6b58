/*
 * Mounts the player view in a browser page on a state with an empty playlist, then reads the
 * message it draws. The same file store goes to both the video player factory and the view, so
 * each row of the table shows what that one choice does to the text.
 */
import { render } from "preact";
import { afterEach, expect, it } from "vitest";
import { UnavailableFileStore } from "../../platform/shared/unavailable_file_store";
import { fakeFileStore } from "../../platform/testing/fake_ports";
import { _ContentDisplayScreenState } from "./content_display_state";
import { PlayerView } from "./player_view";
import { HtmlVideoPlayerFactory } from "./video_player";

let host: HTMLDivElement | null = null;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
});

it.each([
  [
    "no durable store",
    new UnavailableFileStore(),
    "This display cannot store media here: serve the player over HTTPS or from localhost",
  ],
  ["a store", fakeFileStore({ readFile: async () => new Uint8Array() }), "No Content Available"],
])("with an empty playlist and %s says %j", (_name, files, expected) => {
  host = document.createElement("div");
  document.body.append(host);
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
  state.update({ isLoading: false });
  render(<PlayerView state={state} files={files} supportEmail="" />, host);
  expect(host.textContent).toContain(expected);
  // Finding the expected text would also pass if both messages were drawn together; this holds the
  // storage message to replacing the usual one.
  if (files instanceof UnavailableFileStore) expect(host.textContent).not.toContain("No Content");
});
