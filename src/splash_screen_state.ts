import type { PreferenceStore } from "./platform/ports";
import type { AppNavigator } from "./ui/navigator";
import { debugLog, describeError } from "./utils/debug_log";

export const SPLASH_DURATION_MS = 4_000;
export const ACTIVATION_CODE_KEY = "activation_code";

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
    let code: string | null = null;
    try {
      code = await this.deps.preferences.getString(ACTIVATION_CODE_KEY);
    } catch (error) {
      debugLog(`Error reading activation code: ${describeError(error)}`);
    }
    const { navigator, routeId } = this.deps;
    if (!navigator.isShown(routeId)) return;
    if (code) navigator.replace({ screen: "ContentDisplayScreen", activationCode: code });
    else navigator.replace({ screen: "AuthScreen" });
  }
}
