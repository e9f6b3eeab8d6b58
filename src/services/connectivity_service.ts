import type { InternetProbe } from "../platform/ports";

export const INTERNET_CHECK_TIMEOUT_MS = 5_000;

/** Whether the internet is reachable now. No state and no caching: every call asks afresh. */
export class ConnectivityService {
  constructor(private readonly probe: InternetProbe) {}

  async hasInternetConnection(): Promise<boolean> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, INTERNET_CHECK_TIMEOUT_MS);
    });
    try {
      const lookup = this.probe.lookup(controller.signal);
      // The loser of the race may still fail later; that failure means nothing any more.
      lookup.catch(() => undefined);
      const addresses = await Promise.race([lookup, timedOut]);
      return addresses !== null && addresses.length > 0 && addresses[0] !== "";
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
