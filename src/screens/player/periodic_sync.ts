import type { ConnectivityService } from "../../services/connectivity_service";

export const SYNC_INTERVAL_MS = 30_000;

/** What the upload timer needs of the player's state. */
export interface SyncTimerHolder {
  syncTimer: ReturnType<typeof setInterval> | null;
  readonly isDisposed: boolean;
}

/**
 * Uploads at once, then every 30 seconds while the internet is reachable. A tick that finds a
 * run still going is skipped by the tracker; the timer is the state's, cancelled with it.
 */
export function _startPeriodicSync(
  state: SyncTimerHolder,
  tracker: { syncPendingData(): Promise<void> },
  connectivity: Pick<ConnectivityService, "hasInternetConnection">,
): void {
  const tick = async () => {
    if (state.isDisposed) return;
    if (await connectivity.hasInternetConnection()) await tracker.syncPendingData();
  };
  state.syncTimer = setInterval(() => void tick(), SYNC_INTERVAL_MS);
  void tracker.syncPendingData();
}
