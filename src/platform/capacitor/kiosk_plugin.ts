import { registerPlugin } from "@capacitor/core";

/**
 * The Android shell's own plugin (android/app/src/main/java/app/quelvane/player/KioskPlugin.java):
 * the parts of the system interface that no published plugin covers together, the navigation bar
 * and immersive sticky mode above all.
 */
export interface KioskPlugin {
  /** Colours as Android writes them: "#AARRGGBB". */
  setSystemBars(options: {
    statusBarColor: string;
    lightStatusBarIcons: boolean;
    navigationBarColor: string;
    lightNavigationBarIcons: boolean;
  }): Promise<void>;
  setMode(options: { mode: "immersiveSticky" | "edgeToEdge" }): Promise<void>;
  /** Which of portrait and landscape, each both ways up, the screen may turn to. */
  setOrientations(options: { portrait: boolean; landscape: boolean }): Promise<void>;
  /** The device's build identifier (Build.ID), its device-information `id`. */
  getBuildId(): Promise<{ id: string }>;
}

export const Kiosk = registerPlugin<KioskPlugin>("Kiosk");
