import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { PreferenceStore } from "../../platform/ports";
import type { AppNavigator } from "../../ui/navigator";
import { debugLog, describeError } from "../../utils/debug_log";

export const SPLASH_DURATION_MS = 4_000;

/**
 * Waits before each further read of the stored code after a failed one (0.7 s in all): a store
 * that is slow to open at boot must not send an enrolled display to the activation screen.
 */
export const CODE_READ_RETRY_DELAYS_MS = [100, 200, 400] as const;

export interface SplashScreenDeps {
  preferences: PreferenceStore;
  navigator: AppNavigator;
  /** The splash screen's own route, to tell whether it is still shown when the wait ends. */
  routeId: number;
}

/** The splash screen's wait and the routing by the stored activation code. */
export class SplashScreenState {
  constructor(private readonly deps: SplashScreenDeps) {}

  /** Starts the wait. The timer outlives the screen on purpose; routing checks it is still shown. */
  start(): void {
    setTimeout(() => void this._routeAfterWait(), SPLASH_DURATION_MS);
  }

  async _routeAfterWait(): Promise<void> {
    const code = await this._readStoredCode();
    const { navigator, routeId } = this.deps;
    if (!navigator.isShown(routeId)) return;
    if (code) navigator.replace({ screen: "ContentDisplayScreen", activationCode: code });
    else navigator.replace({ screen: "AuthScreen" });
  }

  /** The stored code, read again a few times when the store fails; null when it never answers. */
  private async _readStoredCode(): Promise<string | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.deps.preferences.getString(ACTIVATION_CODE_KEY);
      } catch (error) {
        debugLog(`Error reading activation code: ${describeError(error)}`);
        const delay = CODE_READ_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) return null;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}
