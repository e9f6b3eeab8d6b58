/*
 * Draws the logo in a square whose side, like the padding around it, is worked out from the
 * current view metrics, and leaves the waiting and routing to a `SplashScreenState`. That state is
 * made during rendering and started from a layout effect. If the logo image fails to load, a flag
 * switches the drawing to an icon for as long as the screen stays mounted.
 */
import "./splash_screen.css";
import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import { useAppServices, useRoute } from "../../ui/app_context";
import { LOGO_ASSET } from "../../ui/assets";
import { DocumentEditIcon } from "../../ui/icons";
import { useViewMetrics } from "../../ui/view_metrics";
import { ResponsiveUtils, ScreenType, type ViewMetrics } from "../../utils/responsive_utils";
import { SplashScreenState } from "./splash_screen_state";

/** The side of the logo's square for the view's screen type and orientation. */
export function splashLogoSide(view: ViewMetrics): number {
  // Orientation counts only in the default case: there a landscape view gets 150 and any other
  // 250, while desktop and tablet keep one side both ways.
  switch (ResponsiveUtils.getScreenType(view)) {
    case ScreenType.desktop:
      return 350;
    case ScreenType.tablet:
      return 300;
    default:
      return ResponsiveUtils.isLandscape(view) ? 150 : 250;
  }
}

export function SplashScreen() {
  const { platform } = useAppServices();
  const { navigator, route } = useRoute();
  const view = useViewMetrics();
  const [logoFailed, setLogoFailed] = useState(false);
  // Kept across redraws because the effect below starts a wait for each new state object. A fresh
  // object per draw, for example after a resize or a failed logo, would add another timer each
  // time, and `start` gives back nothing to cancel one.
  const state = useMemo(
    () =>
      new SplashScreenState({ preferences: platform.preferences, navigator, routeId: route.id }),
    [platform, navigator, route.id],
  );

  // Started as the screen is first drawn, with the logo's animation, not a frame later.
  useLayoutEffect(() => state.start(), [state]);

  // Set on every draw, as the screen's look depends on it.
  useLayoutEffect(() => {
    platform.systemUi.setSystemBarStyle({
      statusBarColor: "#ffffff",
      statusBarIcons: "dark",
      navigationBarColor: "#ffffff",
      navigationBarIcons: "dark",
    });
  });

  const side = splashLogoSide(view);
  const padding = ResponsiveUtils.getResponsivePadding(view);

  return (
    <div
      class="splash-screen"
      data-screen="SplashScreen"
      style={{
        paddingTop: `calc(env(safe-area-inset-top) + ${padding.top}px)`,
        paddingBottom: `calc(env(safe-area-inset-bottom) + ${padding.bottom}px)`,
        paddingLeft: `calc(env(safe-area-inset-left) + ${padding.left}px)`,
        paddingRight: `calc(env(safe-area-inset-right) + ${padding.right}px)`,
      }}
    >
      <div
        class="splash-logo"
        data-testid="splash-logo"
        style={{
          width: `${side}px`,
          height: `${side}px`,
        }}
      >
        {logoFailed ? (
          <DocumentEditIcon size={side * 0.4} color="#673ab7" label="Quelvane" />
        ) : (
          <img
            src={LOGO_ASSET}
            alt="Quelvane"
            draggable={false}
            class="splash-logo-image"
            onError={() => setLogoFailed(true)}
          />
        )}
      </div>
    </div>
  );
}
