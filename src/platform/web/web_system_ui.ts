import type { DeviceOrientation, SystemBarStyle, SystemUi, SystemUiMode } from "../ports";

/**
 * What a browser offers of the system interface: the theme colour for the status bar, full
 * screen for the immersive mode, and the orientation lock. Each may be refused (no user gesture,
 * no full screen); the page then simply stays as it is.
 */
export class WebSystemUi implements SystemUi {
  setSystemBarStyle(style: SystemBarStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content =
      style.statusBarColor === "transparent" ? style.navigationBarColor : style.statusBarColor;
    document.documentElement.dataset.statusBarIcons = style.statusBarIcons;
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    document.documentElement.dataset.systemUiMode = mode;
    if (mode !== "immersiveSticky" || document.fullscreenElement) return;
    if (!document.fullscreenEnabled) return;
    // Browsers grant full screen only right after a person's gesture; asking otherwise only
    // fills the console. Kiosk browsers are full screen already.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation;
    if (activation && !activation.isActive) return;
    await document.documentElement
      .requestFullscreen({ navigationUI: "hide" })
      .catch(() => undefined);
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (kind: string) => Promise<void>;
    };
    if (!orientation) return;
    try {
      if (orientations.length >= 4) orientation.unlock();
      else if (orientations.every((o) => o.startsWith("portrait")))
        await orientation.lock?.("portrait");
      else if (orientations.every((o) => o.startsWith("landscape")))
        await orientation.lock?.("landscape");
    } catch {
      // Locking needs full screen on most browsers; an unlocked screen is the safe default.
    }
  }
}
