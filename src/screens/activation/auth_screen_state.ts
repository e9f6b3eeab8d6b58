import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { PreferenceStore } from "../../platform/ports";
import { type DeviceService, MESSAGE_INVALID_CODE } from "../../services/device_service";
import type { AppNavigator } from "../../ui/navigator";
import { debugLog, describeError } from "../../utils/debug_log";

export const MESSAGE_EMPTY_CODE = "Please enter a code";
export const MESSAGE_SAVE_FAILED = "Could not save the activation code. Please try again.";

/** The text of a one-line input, with listeners told of every change. */
export class TextController {
  private _text = "";
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this.listeners) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export interface AuthScreenDeps {
  deviceService: Pick<DeviceService, "resolveAndBind" | "bindCodeToDevice">;
  preferences: PreferenceStore;
  navigator: AppNavigator;
  /** The activation screen's own route, to tell whether it is still shown when the answer comes. */
  routeId: number;
}

/** The activation screen's fields and its submit: enroll the code, store it, open the player. */
export class AuthScreenState {
  readonly codeController = new TextController();
  isVerifying = false;
  errorMessage: string | null = null;

  private readonly redrawListeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly deps: AuthScreenDeps) {
    // Any edit after a failure takes the message away at once.
    this.codeController.addListener(() => {
      this._version++;
      if (this.errorMessage === null) return;
      this.errorMessage = null;
      this.redraw();
    });
  }

  /** Calls the listener after every change of the screen's fields. */
  subscribe(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** Counts the changes (the input's text included), so a view can tell whether it drew the latest. */
  get version(): number {
    return this._version;
  }

  /** Releases the input's controller when the screen goes. */
  dispose(): void {
    this.codeController.dispose();
    this.redrawListeners.clear();
  }

  /** Submit: the button's action. */
  async _validateCode(): Promise<void> {
    // The button cannot be pressed while verifying; a second press that slips through is ignored.
    if (this.isVerifying) return;
    this.isVerifying = true;
    this.errorMessage = null;
    this.redraw();

    const code = this.codeController.text.trim();
    if (code === "") {
      this.fail(MESSAGE_EMPTY_CODE);
      return;
    }

    const result = await this.deps.deviceService.resolveAndBind(code);
    if (!result.isSuccess) {
      this.fail(result.message ?? MESSAGE_INVALID_CODE);
      return;
    }

    // The player must never open without its code stored, or the next start would ask again.
    const stored =
      (await this.deps.deviceService.bindCodeToDevice(code)) &&
      (await this._saveActivationCode(code));
    if (!stored) {
      this.fail(MESSAGE_SAVE_FAILED);
      return;
    }

    const { navigator, routeId } = this.deps;
    if (navigator.current.id !== routeId) return;
    // Verifying stays on: this screen is gone.
    navigator.replace({ screen: "ContentDisplayScreen", activationCode: code });
  }

  /** Stores the code for every later start. False when the store could not be written. */
  async _saveActivationCode(code: string): Promise<boolean> {
    try {
      await this.deps.preferences.setString(ACTIVATION_CODE_KEY, code);
      return true;
    } catch (error) {
      debugLog(`❌ Error saving activation code: ${describeError(error)}`);
      return false;
    }
  }

  private fail(message: string): void {
    this.errorMessage = message;
    this.isVerifying = false;
    this.redraw();
  }

  private redraw(): void {
    this._version++;
    for (const listener of this.redrawListeners) listener();
  }
}
