import { useLayoutEffect, useMemo, useReducer } from "preact/hooks";
import { ConnectivityService } from "../../services/connectivity_service";
import type { PlayTracker } from "../../services/play_tracking/play_tracker";
import {
  type AppServices,
  createPlayTracker,
  useAppServices,
  useRoute,
} from "../../ui/app_context";
import { SecretTapArea, useSecretTapGesture } from "../../ui/secret_tap_area";
import { _ContentDisplayScreenState } from "./content_display_state";
import { ContentFetch, type ContentFetchDeps, type FetchTracker } from "./content_fetch";
import type { FirstItemSource } from "./first_item";
import { MediaFileCache } from "./media_file_cache";
import { NextItemPreparer } from "./next_item_preparer";
import { _startPeriodicSync } from "./periodic_sync";
import { PlayerView } from "./player_view";
import { sparingItemOnScreen } from "./refresh_fetch";
import { refreshingContent } from "./refreshing_content";
import { _isEventActiveByRepeatSchedule } from "./schedule_evaluation";
import { refetchOnceClockIsSet } from "./unset_clock";
import { HtmlVideoPlayerFactory } from "./video_player";

/** The tracker a player screen owns: plays, the fetch's caches and the uploads. */
export type ScreenTracker = PlayTracker & FetchTracker & { syncPendingData(): Promise<void> };

export interface ContentDisplayScreenProps {
  activationCode: string;
  /** The screen's play tracker; a new `PlayTrackingService` unless given. */
  createTracker?: (services: AppServices) => ScreenTracker;
  /** The first item, readied while the splash waited; the screen readies its own without. */
  firstItem?: FirstItemSource;
}

interface PlayerScreen {
  state: _ContentDisplayScreenState;
  /** Readies the next item while the current one plays; released with the screen. */
  preparer: NextItemPreparer;
  /** Shows the stored playlist, starts the fetch and the upload timer. */
  start(openActivationScreen: () => void): void;
}

/** The player's state for one screen, with its own tracker and internet check. */
export function createPlayerScreen(
  activationCode: string,
  services: AppServices,
  createTracker: (services: AppServices) => ScreenTracker = createPlayTracker,
  firstItem?: FirstItemSource,
): PlayerScreen {
  const { platform, config } = services;
  const tracker = createTracker(services);
  const connectivity = new ConnectivityService(platform.internetProbe);
  const preparer =
    firstItem?.take(activationCode) ?? new NextItemPreparer({ files: platform.files });
  const state = new _ContentDisplayScreenState({
    activationCode,
    tracker,
    connectivity,
    videoPlayers: new HtmlVideoPlayerFactory(platform.files, preparer),
    systemUi: platform.systemUi,
    elapsed: () => platform.clock.elapsedMillis(),
  });
  return {
    state,
    preparer,
    start(openActivationScreen) {
      const fetchDeps: ContentFetchDeps = {
        activationCode,
        preferences: platform.preferences,
        http: platform.http,
        config,
        connectivity,
        tracker,
        mediaCache: new MediaFileCache({
          files: platform.files,
          http: platform.http,
          config,
          preferences: platform.preferences,
          activationCode,
          problems: services.mediaProblems,
        }),
        isEventActiveByRepeatSchedule: _isEventActiveByRepeatSchedule,
        getDeviceId: () => services.deviceService.getDeviceId(),
        nowMicros: () => platform.clock.nowMicros(),
        openActivationScreen,
        target: state,
      };
      if (config.contentRefreshSeconds > 0) {
        const content = refreshingContent({
          fetch: fetchDeps,
          state,
          files: platform.files,
          intervalMs: config.contentRefreshSeconds * 1000,
        });
        void content.start();
      } else {
        // With the refresh on, its next fetch sees the clock set; without, one more is made.
        const fetch = new ContentFetch({
          ...fetchDeps,
          // The item on screen plays on while the fetched list takes over: its file stays.
          mediaCache: sparingItemOnScreen(fetchDeps.mediaCache, platform.files, state),
        });
        const startedAt = platform.clock.nowMicros();
        void fetch._loadCachedContent().then(async () => {
          if (fetch.startedFetch === null) return;
          await fetch.startedFetch;
          refetchOnceClockIsSet(
            {
              config,
              nowMicros: () => platform.clock.nowMicros(),
              host: state,
              fetch: () => fetch._fetchContent(),
            },
            startedAt,
          );
        });
      }
      _startPeriodicSync(state, tracker, connectivity);
    },
  };
}

/**
 * Redraws the view on every change of the record and whenever a prepared item becomes ready; the
 * preparer follows each change of the record before the view draws it. Returns the unsubscribe.
 */
export function followPlayer(
  state: _ContentDisplayScreenState,
  preparer: NextItemPreparer,
  redraw: () => void,
): () => void {
  const unsubscribeState = state.subscribe(() => {
    preparer.sync(state);
    redraw();
  });
  const unsubscribePrepared = preparer.subscribe(redraw);
  preparer.sync(state);
  return () => {
    unsubscribeState();
    unsubscribePrepared();
  };
}

/** The player screen: the endless loop of the scheduled media, full screen on black. */
export function ContentDisplayScreen({
  activationCode,
  createTracker,
  firstItem,
}: ContentDisplayScreenProps) {
  const services = useAppServices();
  const { platform, config } = services;
  const { navigator, route } = useRoute();
  // The tracker factory is read once: a screen keeps its tracker for its whole life.
  const screen = useMemo(
    () => createPlayerScreen(activationCode, services, createTracker, firstItem),
    [activationCode, services],
  );
  const { state, preparer } = screen;
  const [, redraw] = useReducer((n: number, _: null) => n + 1, 0);
  // The hidden taps in the corner open the play log on top; the player goes on underneath.
  const secretTap = useSecretTapGesture(state);

  // A layout effect, so that the screen is disposed of the moment it goes, not after a paint.
  useLayoutEffect(() => {
    const unsubscribe = followPlayer(state, preparer, () => redraw(null));
    screen.start(() => {
      if (navigator.isShown(route.id)) navigator.replaceAll({ screen: "AuthScreen" });
    });
    return () => {
      unsubscribe();
      state.dispose();
      preparer.dispose();
    };
  }, [screen, state, preparer, navigator, route.id]);

  // Every redraw puts the system interface back into immersive full screen.
  useLayoutEffect(() => state.enterFullScreen());

  return (
    <div
      data-screen="ContentDisplayScreen"
      class="player-screen"
      data-activation-code={activationCode}
    >
      <PlayerView
        state={state}
        files={platform.files}
        supportEmail={config.supportEmail}
        preparer={preparer}
      />
      <SecretTapArea onTap={() => secretTap._handleSecretTap()} />
    </div>
  );
}
