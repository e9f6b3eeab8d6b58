// Rate limits of the player endpoints and the admin sign-in. A display resolves its code a few
// times an hour and reports one play every few seconds; code guessing, name guessing, token
// guessing and report floods look nothing like that.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./errors";

export interface RateLimits {
  /** Resolve and Resolve2 requests of one client address per minute. */
  resolvePerMinute: number;
  /**
   * Unknown codes (and unknown file names, and reports whose code text is wrong) one client
   * address may try; beyond that every Resolve, Resolve2, report and file look-up of the address
   * waits until a minute has passed without one.
   */
  unknownCodesPerMinute: number;
  /** The same for a network range (/24 for IPv4, /64 for IPv6), so that many addresses add up. */
  unknownCodesPerRangePerMinute: number;
  /**
   * The same for the whole service. Past it, only addresses that were answered for a known code
   * within the hour go on, so that the displays keep working while strangers wait.
   */
  unknownCodesServicePerMinute: number;
  /** StartPlay and EndPlay reports per activation code per minute, counted once a report passed. */
  reportsPerMinute: number;
  /** StartPlay and EndPlay reports per client address per minute (a site behind one NAT address). */
  reportsPerAddressPerMinute: number;
  /** Wrong admin tokens (bearer or sign-in) one address may send before it waits a minute. */
  failedSignInsPerMinute: number;
  /** The same for the whole service; addresses signed in within the hour go on. */
  failedSignInsServicePerMinute: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  resolvePerMinute: 300,
  unknownCodesPerMinute: 10,
  unknownCodesPerRangePerMinute: 40,
  unknownCodesServicePerMinute: 300,
  reportsPerMinute: 600,
  reportsPerAddressPerMinute: 6000,
  failedSignInsPerMinute: 10,
  failedSignInsServicePerMinute: 60,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Entries kept per counter before old ones are swept out. */
const SWEEP_AT = 10_000;
/** Addresses remembered as trusted at most; the oldest go first. */
const TRUSTED_MAX = 100_000;

export const tooMany = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(429, `Too many requests; try again in ${seconds} seconds.`, {
    "Retry-After": String(seconds),
  });
};

/** The network range of an address: its /24 for IPv4, its /64 for IPv6. */
export function rangeOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const [head = "", tail = ""] = address.toLowerCase().split("%", 1)[0]?.split("::") ?? [];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Failures that lock a key out: `limit` of them in a run whose failures lie less than a minute
 * apart, and then until a minute after the last one. Successes never change it.
 */
export class Lockout {
  private readonly runs = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  fail(key: string): void {
    const t = this.now();
    const run = this.runs.get(key);
    if (run && t - run.last < MINUTE) {
      run.count++;
      run.last = t;
      return;
    }
    if (this.runs.size >= SWEEP_AT) this.sweep(t);
    this.runs.set(key, { count: 1, last: t });
  }

  /** Milliseconds the key still waits; 0 when it may go on. */
  wait(key: string): number {
    const run = this.runs.get(key);
    if (!run || run.count < this.limit) return 0;
    return Math.max(0, run.last + MINUTE - this.now());
  }

  private sweep(t: number) {
    for (const [key, run] of this.runs) if (t - run.last >= MINUTE) this.runs.delete(key);
  }
}

/** At most `limit` events per key in each minute from the key's first. */
export class FixedWindow {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a slot for the key, or throws the 429 with the rest of its minute. */
  take(key: string): void {
    const t = this.now();
    let window = this.windows.get(key);
    if (!window || t - window.start >= MINUTE) {
      if (this.windows.size >= SWEEP_AT) {
        for (const [k, w] of this.windows) if (t - w.start >= MINUTE) this.windows.delete(k);
      }
      window = { count: 0, start: t };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) throw tooMany(window.start + MINUTE - t);
    window.count++;
  }
}

/** Addresses that did something only a display (or the operator) can do, within the hour. */
class Trusted {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(address: string) {
    this.seen.delete(address);
    this.seen.set(address, this.now());
    if (this.seen.size > TRUSTED_MAX) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  has(address: string): boolean {
    const at = this.seen.get(address);
    return at !== undefined && this.now() - at < HOUR;
  }
}

/**
 * Guessing, counted per address, per network range and for the whole service. A guesser is
 * refused before anything is looked up; past the service's ceiling, only trusted addresses go on.
 */
export class GuessGuard {
  private readonly perAddress: Lockout;
  private readonly perRange: Lockout;
  private readonly service: Lockout;
  private readonly trusted: Trusted;

  constructor(perAddress: number, perRange: number, service: number, now: () => number = Date.now) {
    this.perAddress = new Lockout(perAddress, now);
    this.perRange = new Lockout(perRange, now);
    this.service = new Lockout(service, now);
    this.trusted = new Trusted(now);
  }

  /** Milliseconds the address waits before it may try again; 0 when it may. */
  wait(address: string): number {
    const own = Math.max(this.perAddress.wait(address), this.perRange.wait(rangeOf(address)));
    if (own > 0 || this.trusted.has(address)) return own;
    return this.service.wait("*");
  }

  /** Throws the 429 while the address waits. */
  check(address: string): void {
    const wait = this.wait(address);
    if (wait > 0) throw tooMany(wait);
  }

  failed(address: string): void {
    this.perAddress.fail(address);
    this.perRange.fail(rangeOf(address));
    this.service.fail("*");
  }

  /** A miss tried while the address waits: it waits longer, its neighbours do not. */
  failedWhileWaiting(address: string): void {
    this.perAddress.fail(address);
  }

  succeeded(address: string): void {
    this.trusted.add(address);
  }
}

/** Registers the limiter; routes then take `limits.resolveRoute` as config. */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits) {
  await app.register(rateLimit, {
    global: false,
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
      "retry-after": true,
    },
    errorResponseBuilder: (_: FastifyRequest, context: { ttl: number }) => tooMany(context.ttl),
  });
  const guesses = new GuessGuard(
    limits.unknownCodesPerMinute,
    limits.unknownCodesPerRangePerMinute,
    limits.unknownCodesServicePerMinute,
  );
  const reportsPerAddress = new FixedWindow(limits.reportsPerAddressPerMinute);
  const reportsPerCode = new FixedWindow(limits.reportsPerMinute);

  return {
    resolveRoute: {
      rateLimit: {
        max: limits.resolvePerMinute,
        timeWindow: MINUTE,
        groupId: "resolve",
        // A plain window: only guessing earns a longer wait.
        continueExceeding: false,
      },
    },
    guesses,
    /**
     * Runs a look-up of something a stranger could guess (a code, a file name) under the guess
     * guard: a miss (404) counts against the address, its range and the service. While the address
     * waits, known names wait too, or the answer would tell them apart; only a miss keeps it
     * waiting longer, so that a display that shares the address gets through once guessing stops.
     */
    async guarded<T>(
      request: FastifyRequest,
      isKnown: () => boolean,
      answer: () => T,
      /** Whether a hit shows a display: a known code does, a file name (in every playlist) not. */
      trusts = true,
    ): Promise<T> {
      const address = request.ip;
      const wait = guesses.wait(address);
      if (wait > 0) {
        if (!isKnown()) guesses.failedWhileWaiting(address);
        throw tooMany(guesses.wait(address));
      }
      try {
        const result = answer();
        if (trusts) guesses.succeeded(address);
        return result;
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) guesses.failed(address);
        throw error;
      }
    },
    /** A report's turn: the address's slot first, then (once its code checked out) the code's. */
    reportSlot(request: FastifyRequest) {
      guesses.check(request.ip);
      reportsPerAddress.take(request.ip);
      return (codeId: number) => reportsPerCode.take(`code:${codeId}`);
    },
    /** Wrong admin tokens, counted as guesses are. */
    signIns: new GuessGuard(
      limits.failedSignInsPerMinute,
      limits.failedSignInsPerMinute * 4,
      limits.failedSignInsServicePerMinute,
    ),
  };
}

export type Limiters = Awaited<ReturnType<typeof registerRateLimits>>;
