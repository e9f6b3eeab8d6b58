import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InternetProbe } from "../platform/ports";
import { ConnectivityService, INTERNET_CHECK_TIMEOUT_MS } from "./connectivity_service";

const probe = (lookup: InternetProbe["lookup"]): InternetProbe => ({ lookup });

describe("ConnectivityService.hasInternetConnection", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["an address", ["142.250.1.1"], true],
    ["several addresses", ["::1", "127.0.0.1"], true],
    ["no address", [], false],
    ["an empty first address", ["", "10.0.0.1"], false],
  ])("with %s answers %s", async (_, addresses, online) => {
    const service = new ConnectivityService(probe(async () => addresses));
    expect(await service.hasInternetConnection()).toBe(online);
  });

  it("answers false when the lookup fails", async () => {
    const service = new ConnectivityService(
      probe(async () => {
        throw new Error("ENOTFOUND");
      }),
    );
    expect(await service.hasInternetConnection()).toBe(false);
  });

  it("gives up after 5 seconds and aborts the lookup", async () => {
    let signal: AbortSignal | undefined;
    const service = new ConnectivityService(
      probe((s) => {
        signal = s;
        return new Promise((_, reject) => s.addEventListener("abort", () => reject(s.reason)));
      }),
    );
    let answer: boolean | undefined;
    void service.hasInternetConnection().then((online) => {
      answer = online;
    });
    await vi.advanceTimersByTimeAsync(INTERNET_CHECK_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks afresh on every call", async () => {
    const lookup = vi.fn(async () => ["1.1.1.1"]);
    const service = new ConnectivityService(probe(lookup));
    await service.hasInternetConnection();
    await service.hasInternetConnection();
    expect(lookup).toHaveBeenCalledTimes(2);
  });
});
