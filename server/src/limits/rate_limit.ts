import { createRequire } from 'node:module';

import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';

import { ApiFailure, safeErrorSummary } from '../http/errors.js';
import { ThrottledWarning } from '../ops/throttled_warning.js';
import type { ThrottleLog } from './throttle_log.js';

export const RATE_LIMIT_WINDOW_MS = 60_000;
/** Redis keys of the per-address counts start with this. */
export const RATE_LIMIT_KEY_PREFIX = 'nubrix-rate-';
/** While Redis fails, its warning is repeated at most this often. */
export const REDIS_WARNING_INTERVAL_MS = 60_000;
/**
 * After a Redis command fails (a frozen server costs each one the whole command timeout),
 * the limit counts in this process alone for this long before it asks Redis again.
 */
export const REDIS_BREAKER_MS = 5_000;

/**
 * The probes and the web app's files answer whatever Redis does: only the API (and the
 * metrics) is held to the per-address limit.
 */
export function isLimited(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? url;
  return pathname === '/metrics' || pathname === '/v1' || pathname.startsWith('/v1/');
}

type StoreResult = Parameters<Parameters<FastifyRateLimitStore['incr']>[1]>[1];

// The limiter's own Redis store (its Lua script counts and expires a key in one step),
// loaded directly so that its failures can be seen: with skipOnError the limiter itself
// swallows them. The package ships no types for this file.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;
// Its in-process store, counted in while Redis is skipped.
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => FastifyRateLimitStore;

export interface RateLimitOptions {
  perMinute: number;
  /** Counts are shared through this client when given, and kept in memory otherwise. */
  redis: Redis | null;
  now: () => number;
  throttles: ThrottleLog;
}

/**
 * The per-address request limit in front of the API. With Redis, every instance counts into
 * the same keys; when a Redis command fails, the limit skips Redis for REDIS_BREAKER_MS and
 * counts in this process alone meanwhile (logins stay throttled in the database), then asks
 * Redis again; a warning says so once a minute.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  { perMinute, redis, now, throttles }: RateLimitOptions,
): Promise<void> {
  const shared =
    redis === null
      ? {}
      : {
          store: redisWithBreaker(redis, watchRedis(app, redis, now), now),
          // Only a fault of the fallback itself could still reach the limiter.
          skipOnError: true,
        };
  await app.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    ...shared,
    allowList: (request) => !isLimited(request.url),
    // The limit's headers go out with the 429 (Retry-After among them), not on every answer.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    onExceeded: (_request, address) => {
      throttles.started(
        `address:${address}`,
        now() + RATE_LIMIT_WINDOW_MS,
        { throttle: 'address', address },
        'per-address limit: refusing requests from an address',
      );
    },
    errorResponseBuilder: (_request, limit) =>
      new ApiFailure(
        429,
        'rate_limited',
        `Too many requests from your address. Try again in ${Math.max(1, Math.ceil(limit.ttl / 1000))} seconds.`,
      ),
  });
}

function watchRedis(app: FastifyInstance, redis: Redis, now: () => number) {
  const warning = new ThrottledWarning(REDIS_WARNING_INTERVAL_MS, now);
  let failing = false;
  const onFailure = (error: unknown) => {
    failing = true;
    if (!warning.due()) return;
    app.log.warn(
      { failure: safeErrorSummary(error) },
      'Redis does not answer: the per-address request limit counts in each process alone until it does',
    );
  };
  // A lost connection also shows between requests, and means the same for the limit.
  redis.on('error', onFailure);
  redis.on('ready', () => {
    if (!failing) return;
    failing = false;
    app.log.info('Redis answers again: the per-address request limit counts there');
  });
  return onFailure;
}

/**
 * The limiter's Redis store behind a circuit breaker: a failed command (reported first) opens
 * it, and for REDIS_BREAKER_MS every count goes to the in-process store without asking
 * Redis, so a frozen Redis costs one command timeout per interval instead of one per
 * request. The failed request itself is counted in process too.
 */
function redisWithBreaker(
  redis: Redis,
  onFailure: (error: unknown) => void,
  now: () => number,
): new () => FastifyRateLimitStore {
  const local = new LocalStore(false, false);
  let skipUntil = 0;
  // A client that has just connected again is worth asking at once.
  redis.on('ready', () => {
    skipUntil = 0;
  });
  return class RedisWithBreaker extends RedisStore {
    constructor() {
      super(false, false, redis, RATE_LIMIT_KEY_PREFIX);
    }

    override incr(
      key: string,
      callback: (error: Error | null, result?: StoreResult) => void,
      timeWindow: number,
      max: number,
    ): void {
      if (now() < skipUntil) {
        local.incr(key, callback, timeWindow, max);
        return;
      }
      super.incr(
        key,
        (error, result) => {
          if (!error) {
            callback(null, result);
            return;
          }
          onFailure(error);
          skipUntil = now() + REDIS_BREAKER_MS;
          local.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }
  };
}
