import type { PlayerOwnership } from "../ports";

/** Where the application has only the one window (the Android shell): it owns the player. */
export class SolePlayerOwnership implements PlayerOwnership {
  async acquire(_waiting: () => void): Promise<void> {}
}
