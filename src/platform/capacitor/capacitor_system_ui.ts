import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { DeviceOrientation, SystemBarStyle, SystemUi, SystemUiMode } from "../ports";
import type { KioskPlugin } from "./kiosk_plugin";

/**
 * A CSS colour as Android reads it, "#AARRGGBB" (alpha first, where CSS puts it last). The screens
 * give hex colours or "transparent"; anything else is refused rather than guessed.
 */
export function androidColor(css: string): string {
  const value = css.trim().toLowerCase();
  if (value === "transparent") return "#00000000";
  const hex = /^#([0-9a-f]{3,8})$/.exec(value)?.[1];
  if (hex === undefined || ![3, 4, 6, 8].includes(hex.length)) {
    throw new TypeError(`Not a system bar colour: ${css}`);
  }
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const rgb = full.slice(0, 6);
  const alpha = full.length === 8 ? full.slice(6) : "ff";
  return `#${alpha}${rgb}`;
}

/**
 * System bars, immersive mode and orientations through the shell's Kiosk plugin. The screen is
 * kept awake while the player shows, which is when the immersive mode is asked for.
 */
export class CapacitorSystemUi implements SystemUi {
  constructor(
    private readonly kiosk: KioskPlugin,
    private readonly keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">,
    private readonly onError: (error: unknown) => void = (error) =>
      console.error("System interface request failed", error),
  ) {}

  setSystemBarStyle(style: SystemBarStyle): void {
    try {
      this.kiosk
        .setSystemBars({
          statusBarColor: androidColor(style.statusBarColor),
          lightStatusBarIcons: style.statusBarIcons === "light",
          navigationBarColor: androidColor(style.navigationBarColor),
          lightNavigationBarIcons: style.navigationBarIcons === "light",
        })
        .catch(this.onError);
    } catch (error) {
      this.onError(error);
    }
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    await this.kiosk.setMode({ mode });
    if (mode === "immersiveSticky") await this.keepAwake.keepAwake();
    else await this.keepAwake.allowSleep();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const portrait = orientations.some((o) => o.startsWith("portrait"));
    const landscape = orientations.some((o) => o.startsWith("landscape"));
    // An empty list means no preference: every orientation.
    const any = !portrait && !landscape;
    await this.kiosk.setOrientations({ portrait: portrait || any, landscape: landscape || any });
  }
}
