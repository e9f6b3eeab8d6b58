import type { PlayerOwnership } from "../ports";

/** Where the application can have only the one window (the Android shell, Node): it owns. */
export class SolePlayerOwnership implements PlayerOwnership {
  async acquire(_waiting: () => void): Promise<void> {}
}
