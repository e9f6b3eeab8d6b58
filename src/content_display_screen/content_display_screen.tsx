import { useLayoutEffect, useMemo, useReducer } from "preact/hooks";
import type { PreferenceStore } from "../platform/ports";
import { ConnectivityService } from "../services/connectivity_service";
import type { PlayTracker } from "../services/play_tracking/play_tracker";
import { type AppServices, createPlayTracker, useAppServices } from "../ui/app_context";
import { debugLog, describeError } from "../utils/debug_log";
import { _ContentDisplayScreenState } from "./content_display_state";
import { readStoredPlaylist } from "./content_item";
import { PlayerView } from "./player_view";
import { HtmlVideoPlayerFactory } from "./video_player";

export interface ContentDisplayScreenProps {
  activationCode: string;
  /** The screen's play tracker; a new `PlayTrackingService` unless given. */
  createTracker?: (services: AppServices) => PlayTracker;
}

/** The player's state for one screen, with its own tracker and internet check. */
export function createContentDisplayState(
  activationCode: string,
  services: AppServices,
  createTracker: (services: AppServices) => PlayTracker = createPlayTracker,
): _ContentDisplayScreenState {
  const { platform } = services;
  return new _ContentDisplayScreenState({
    activationCode,
    tracker: createTracker(services),
    connectivity: new ConnectivityService(platform.internetProbe),
    videoPlayers: new HtmlVideoPlayerFactory(platform.files),
    systemUi: platform.systemUi,
  });
}

/**
 * Plays the stored playlist. The content fetch takes this place: it writes its results through
 * `state.update(...)` and starts playback with `state._playCurrentContent()`.
 */
export async function playStoredPlaylist(
  state: _ContentDisplayScreenState,
  preferences: PreferenceStore,
): Promise<void> {
  let playlist: unknown[] = [];
  try {
    playlist = await readStoredPlaylist(preferences, state.activationCode);
  } catch (error) {
    debugLog(`Error loading cached content: ${describeError(error)}`);
  }
  if (state.isDisposed) return;
  state.update({ contentList: playlist, isLoading: false });
  if (playlist.length > 0) state._playCurrentContent();
}

/** The player screen: the endless loop of the scheduled media, full screen on black. */
export function ContentDisplayScreen({ activationCode, createTracker }: ContentDisplayScreenProps) {
  const services = useAppServices();
  const { platform, config } = services;
  // The tracker factory is read once: a screen keeps its tracker for its whole life.
  const state = useMemo(
    () => createContentDisplayState(activationCode, services, createTracker),
    [activationCode, services],
  );
  const [, redraw] = useReducer((n: number, _: null) => n + 1, 0);

  // A layout effect, so that the screen is disposed of the moment it goes, not after a paint.
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(() => redraw(null));
    void playStoredPlaylist(state, platform.preferences);
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state, platform]);

  // Every redraw puts the system interface back into immersive full screen.
  useLayoutEffect(() => state.enterFullScreen());

  return (
    <div
      data-screen="ContentDisplayScreen"
      data-activation-code={activationCode}
      style={{ position: "absolute", inset: 0, background: "#000000" }}
    >
      <PlayerView state={state} files={platform.files} supportEmail={config.supportEmail} />
    </div>
  );
}
