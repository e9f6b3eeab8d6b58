import { debugLog } from "../../utils/debug_log";
import type { PlayerOwnership } from "../ports";

/** The origin-wide lock that the window running the player holds for as long as it lives. */
export const PLAYER_LOCK_NAME = "quelvane-player";

/**
 * Ownership through the Web Locks API, shared by every tab and window of the origin. The
 * browser lets go of the lock when its window closes, reloads or crashes, and hands it to the
 * window that waited longest.
 */
export class WebPlayerOwnership implements PlayerOwnership {
  constructor(
    private readonly locks: LockManager | null = globalThis.navigator?.locks ?? null,
    private readonly name = PLAYER_LOCK_NAME,
  ) {}

  async acquire(waiting: () => void): Promise<void> {
    const locks = this.locks;
    if (!locks) {
      // Only secure origins have Web Locks; a plain-HTTP display plays as the one it usually is.
      debugLog("⚠️ No Web Locks on this origin: a second window would not be held back");
      return;
    }
    if (await this.hold(locks, { ifAvailable: true })) return;
    debugLog("🔒 The player is already open in another window");
    waiting();
    await this.hold(locks, {});
    debugLog("🔓 The other window is gone: this one takes over the player");
  }

  /** Asks for the lock and, once granted, keeps it; false when `ifAvailable` found it taken. */
  private hold(locks: LockManager, options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, options, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock is this window's until the window goes.
          return lock === null ? undefined : new Promise<never>(() => {});
        })
        .catch(reject);
    });
  }
}
