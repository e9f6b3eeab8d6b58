import { useLayoutEffect, useMemo, useReducer } from "preact/hooks";
import {
  type AppServices,
  createPlayTracker,
  useAppServices,
  useRoute,
} from "../../ui/app_context";
import type { AppNavigator } from "../../ui/navigator";
import { _PlayLogScreenState, type PlayLogTracker } from "./play_log_state";
import { PlayLogView } from "./play_log_view";

/** The viewer's state for one opening, with a tracker of its own. */
export function createPlayLogState(
  services: AppServices,
  navigator: AppNavigator,
  routeId: number,
  tracker: PlayLogTracker = createPlayTracker(services),
): _PlayLogScreenState {
  return new _PlayLogScreenState({
    tracker,
    clipboard: services.platform.clipboard,
    systemUi: services.platform.systemUi,
    storage: services.platform.storage,
    isOpen: () => navigator.isShown(routeId),
    mediaProblems: () => services.mediaProblems?.list() ?? [],
    close: () => navigator.popRoute(routeId),
  });
}

/** The hidden diagnostics screen with the play history, opened on top of the player. */
export function PlayLogScreen() {
  const services = useAppServices();
  const { navigator, route } = useRoute();
  const state = useMemo(
    () => createPlayLogState(services, navigator, route.id),
    [services, navigator, route.id],
  );
  const [, redraw] = useReducer((n: number, _: null) => n + 1, 0);

  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(() => redraw(null));
    void state._loadLogs();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);

  // Every redraw asks for the system bars back; the player hides them on its own redraws.
  useLayoutEffect(() => {
    state.showSystemBars();
    services.platform.systemUi.setSystemBarStyle({
      statusBarColor: "#1e1e1e",
      statusBarIcons: "light",
      navigationBarColor: "#121212",
      navigationBarIcons: "light",
    });
  });

  return (
    <div class="play-log-route" data-screen="PlayLogScreen">
      <PlayLogView state={state} />
    </div>
  );
}
