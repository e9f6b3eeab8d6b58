import type { InternetProbe } from "../ports";

/**
 * A browser cannot resolve names, so it asks a known address instead: any answer at all, even an
 * error status or an opaque cross-origin one, means the network is there.
 */
export class WebInternetProbe implements InternetProbe {
  private readonly url: string;

  constructor(checkUrl: string, base: string = globalThis.location?.href ?? "http://localhost/") {
    this.url = new URL(checkUrl, base).href;
  }

  async lookup(signal: AbortSignal): Promise<readonly string[]> {
    const response = await fetch(this.url, {
      method: "GET",
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal,
    });
    await response.body?.cancel().catch(() => undefined);
    return [new URL(this.url).host];
  }
}
