import "./auth_screen.css";
import { useCallback, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { useAppServices, useRoute } from "../../ui/app_context";
import { LOGO_ASSET } from "../../ui/assets";
import { DocumentEditIcon } from "../../ui/icons";
import { textSize } from "../../ui/text_scale";
import { useRedrawOnChange } from "../../ui/use_redraw_on_change";
import { useViewMetrics } from "../../ui/view_metrics";
import {
  ResponsiveSizing,
  ResponsiveUtils,
  ScreenType,
  type ViewMetrics,
} from "../../utils/responsive_utils";
import { AuthScreenState } from "./auth_screen_state";

/** The gradient's lower end, which the navigation bar continues. */
const GRADIENT_RED = "#f44336";

/** The box the logo is fitted into, by screen type and, on a phone, orientation. */
export function authLogoBox(view: ViewMetrics): { width: number; height: number } {
  switch (ResponsiveUtils.getScreenType(view)) {
    case ScreenType.desktop:
      return { width: 300, height: 100 };
    case ScreenType.tablet:
      return { width: 250, height: 80 };
    default:
      return ResponsiveUtils.isLandscape(view)
        ? { width: 150, height: 48 }
        : { width: 200, height: 60 };
  }
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function ErrorIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

function ForwardArrowIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8-8-8Z" />
    </svg>
  );
}

function ProgressCircle() {
  return (
    <svg
      class="auth-spinner"
      width="22"
      height="22"
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="Verifying"
      data-testid="auth-progress"
    >
      <circle
        cx="12"
        cy="12"
        r="9.5"
        fill="none"
        stroke="#ffffff"
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-dasharray="44 60"
      />
    </svg>
  );
}

/** The activation screen, where a person types the code once. */
export function AuthScreen() {
  const { platform, deviceService } = useAppServices();
  const { navigator, route } = useRoute();
  const view = useViewMetrics();
  const [logoFailed, setLogoFailed] = useState(false);
  const state = useMemo(
    () =>
      new AuthScreenState({
        deviceService,
        preferences: platform.preferences,
        navigator,
        routeId: route.id,
      }),
    [deviceService, platform, navigator, route.id],
  );

  useRedrawOnChange(
    useCallback(
      (listener: () => void) => {
        const unsubscribe = state.subscribe(listener);
        const stopListening = state.codeController.addListener(listener);
        return () => {
          unsubscribe();
          stopListening();
        };
      },
      [state],
    ),
    () => state.version,
  );
  // A layout effect, so that the input's controller is released the moment the screen goes.
  useLayoutEffect(() => () => state.dispose(), [state]);

  useLayoutEffect(() => {
    platform.systemUi.setSystemBarStyle({
      statusBarColor: "transparent",
      statusBarIcons: "dark",
      navigationBarColor: GRADIENT_RED,
      navigationBarIcons: "light",
    });
  });

  const sp = (base: number) => ResponsiveSizing.sp(base, view);
  const spacing = ResponsiveUtils.getSpacing(view);
  const maxContentWidth = ResponsiveUtils.getMaxContentWidth(view);
  const logo = authLogoBox(view);
  const inputFont = textSize(clamp(sp(24), 18, 28));
  const messageFont = textSize(clamp(sp(14), 12, 16));
  const buttonFont = textSize(clamp(sp(16), 14, 18));
  const { isVerifying, errorMessage } = state;

  return (
    <div class="auth-screen" data-screen="AuthScreen">
      <main
        class="auth-column"
        data-testid="auth-column"
        style={{
          maxWidth: Number.isFinite(maxContentWidth) ? `${maxContentWidth}px` : "none",
          padding: `${spacing}px ${Math.round(spacing * 0.6)}px`,
          gap: `${spacing}px`,
        }}
      >
        <div
          class="auth-logo-card"
          style={{ padding: `${Math.round(spacing * 0.5)}px ${Math.round(spacing * 0.7)}px` }}
        >
          <div
            class="auth-logo"
            data-testid="auth-logo"
            style={{ width: `${logo.width}px`, height: `${logo.height}px` }}
          >
            {logoFailed ? (
              <DocumentEditIcon size={logo.height} color="currentColor" label="Quelvane" />
            ) : (
              <img
                src={LOGO_ASSET}
                alt="Quelvane"
                draggable={false}
                class="auth-logo-image"
                onError={() => setLogoFailed(true)}
              />
            )}
          </div>
        </div>

        <h1 class="auth-title" style={{ fontSize: textSize(sp(32)) }}>
          Welcome Back
        </h1>

        <div
          class="auth-card"
          style={{
            padding: `${Math.round(spacing * 0.8)}px`,
            gap: `${Math.round(spacing * 0.6)}px`,
          }}
        >
          <input
            class="auth-code-input"
            type="text"
            inputMode="text"
            enterKeyHint="done"
            autocomplete="off"
            autocapitalize="off"
            // As a property Chromium reads "off" as true; the attribute means the same everywhere.
            ref={(input) => input?.setAttribute("autocorrect", "off")}
            spellcheck={false}
            aria-label="Activation code"
            placeholder="Enter your activation code"
            disabled={isVerifying}
            value={state.codeController.text}
            onInput={(event) => {
              state.codeController.text = event.currentTarget.value;
            }}
            style={{ fontSize: inputFont }}
          />

          {errorMessage !== null && (
            <div
              class="auth-error"
              role="alert"
              data-testid="auth-error"
              style={{ fontSize: messageFont }}
            >
              <span class="auth-error-icon">
                <ErrorIcon size="1.3em" />
              </span>
              <span>{errorMessage}</span>
            </div>
          )}

          <button
            class="auth-submit"
            type="button"
            disabled={isVerifying}
            aria-busy={isVerifying}
            onClick={() => void state._validateCode()}
            style={{ fontSize: buttonFont }}
          >
            {isVerifying ? (
              <ProgressCircle />
            ) : (
              <>
                <span>Access Content</span>
                <ForwardArrowIcon size="1.25em" />
              </>
            )}
          </button>
        </div>
      </main>
    </div>
  );
}
