import "./my_app.css";
import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import { AuthScreen } from "./screens/activation/auth_screen";
import { PlayLogScreen } from "./screens/play_log/play_log_screen";
import { ContentDisplayScreen } from "./screens/player/content_display_screen";
import type { FirstItemSource } from "./screens/player/first_item";
import { SplashScreen } from "./screens/splash/splash_screen";
import { type AppServices, AppServicesContext, RouteContext } from "./ui/app_context";
import { connectBrowserHistory } from "./ui/browser_history";
import { AppNavigator, type RouteSpec } from "./ui/navigator";
import { clampTextScale } from "./ui/text_scale";
import { COLOR_SCHEME, colorSchemeCssVariables } from "./ui/theme";

export const APP_TITLE = "Quelvane";

export interface MyAppProps {
  services: AppServices;
  /** The system's text scale factor; clamped before it is applied. */
  systemTextScale: number;
  /** Connects the browser's back to the navigator; off where there is no browser history. */
  browserHistory?: boolean;
  /** The player's first item, readied while the splash waits. */
  firstItem?: FirstItemSource;
}

function screenFor(spec: RouteSpec, firstItem?: FirstItemSource): JSX.Element {
  switch (spec.screen) {
    case "SplashScreen":
      return <SplashScreen />;
    case "AuthScreen":
      return <AuthScreen />;
    case "ContentDisplayScreen":
      return <ContentDisplayScreen activationCode={spec.activationCode} firstItem={firstItem} />;
    case "PlayLogScreen":
      return <PlayLogScreen />;
  }
}

const THEME_VARIABLES = colorSchemeCssVariables(COLOR_SCHEME);

/** The application: theme, text scale and the navigator that shows its screens. */
export function MyApp({ services, systemTextScale, browserHistory = true, firstItem }: MyAppProps) {
  const navigator = useMemo(() => new AppNavigator({ screen: "SplashScreen" }), []);
  const [stack, setStack] = useState(navigator.stack);

  // Subscribed before the first paint, then read again: a move made by a screen's own first
  // effects is not lost.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    const unsubscribe = navigator.subscribe(() => setStack(navigator.stack));
    setStack(navigator.stack);
    const disconnect = browserHistory
      ? connectBrowserHistory(navigator, history, window)
      : () => {};
    return () => {
      unsubscribe();
      disconnect();
    };
  }, [navigator, browserHistory]);

  const textScale = clampTextScale(systemTextScale);
  const topId = stack.at(-1)?.id;

  return (
    <AppServicesContext.Provider value={services}>
      {/* Inline only what comes from code: the theme's colours, the text scale, the stacking. */}
      <div class="my-app" style={{ ...THEME_VARIABLES, "--text-scale": String(textScale) }}>
        {stack.map((route, index) => (
          <div
            key={route.id}
            class="route"
            data-route={route.spec.screen}
            inert={route.id !== topId}
            aria-hidden={route.id !== topId}
            style={{ zIndex: index }}
          >
            <RouteContext.Provider value={{ navigator, route }}>
              {screenFor(route.spec, firstItem)}
            </RouteContext.Provider>
          </div>
        ))}
      </div>
    </AppServicesContext.Provider>
  );
}
