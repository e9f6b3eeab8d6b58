// Rate limits of the player endpoints. A display resolves its code a few times an hour and reports
// one play every few seconds; code guessing and report floods look nothing like that.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./errors";

export interface RateLimits {
  /** Resolve and Resolve2 requests of one client address per minute. */
  resolvePerMinute: number;
  /**
   * Unknown codes one client address may try per minute; beyond that every Resolve and Resolve2
   * of the address waits until a minute has passed without an unknown code.
   */
  unknownCodesPerMinute: number;
  /** StartPlay and EndPlay reports per activation code per minute. */
  reportsPerMinute: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  resolvePerMinute: 300,
  unknownCodesPerMinute: 10,
  reportsPerMinute: 600,
};

const MINUTE = 60_000;

const tooMany = (seconds: number) =>
  new HttpError(429, `Too many requests; try again in ${seconds} seconds.`, {
    "Retry-After": String(seconds),
  });

const rateLimitReply = (_: FastifyRequest, context: { ttl: number }) =>
  tooMany(Math.max(1, Math.ceil(context.ttl / 1000)));

/** Registers the limiter; routes then take `limits.resolveRoute` or `limits.reportRoute` as config. */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits) {
  await app.register(rateLimit, {
    global: false,
    // For the guess counter below: each unknown code tried while waiting starts the minute anew.
    continueExceeding: true,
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
    errorResponseBuilder: rateLimitReply,
  });
  const guesses = app.createRateLimit({
    max: limits.unknownCodesPerMinute,
    timeWindow: MINUTE,
  });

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
    reportRoute: {
      rateLimit: {
        max: limits.reportsPerMinute,
        timeWindow: MINUTE,
        groupId: "reports",
        // A display with a long backlog waits out the minute and goes on, never longer.
        continueExceeding: false,
        // After the body is read, so that the limit counts per code rather than per address.
        hook: "preHandler" as const,
        keyGenerator: (request: FastifyRequest) => {
          const body = request.body as { ActivationCodeId?: unknown } | undefined;
          const id = body?.ActivationCodeId;
          return Number.isSafeInteger(id) ? `code:${id}` : `address:${request.ip}`;
        },
      },
    },
    /**
     * Runs a Resolve or Resolve2 under the guess counter: each try takes a slot, a known code gives
     * it back, so only unknown codes add up. While the address waits, known codes wait too, or the
     * answer would tell them apart.
     */
    async guarded<T>(request: FastifyRequest, isKnown: () => boolean, answer: () => T): Promise<T> {
      const limit = await guesses(request);
      if (!limit.isAllowed && limit.isExceeded) {
        // Refused either way; only an unknown code keeps the address waiting longer, so that a
        // display that shares the address gets through once the guessing stops.
        if (isKnown()) await guesses(request, { refund: true });
        throw tooMany(Math.max(1, limit.ttlInSeconds));
      }
      try {
        const result = answer();
        await guesses(request, { refund: true });
        return result;
      } catch (error) {
        if (error instanceof HttpError && error.status !== 404) {
          await guesses(request, { refund: true });
        }
        throw error;
      }
    },
  };
}

export type Limiters = Awaited<ReturnType<typeof registerRateLimits>>;
