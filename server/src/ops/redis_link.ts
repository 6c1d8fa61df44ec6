import { Redis } from 'ioredis';

import type { ReadinessCheck } from './readiness.js';

/** How long the start waits for Redis before it goes on without it. */
export const REDIS_START_WAIT_MS = 2_000;

/**
 * A Redis client for the per-address limit, not yet connected (so that its error listener is
 * in place first). Every request waits on it, so it never queues: while disconnected a
 * command fails at once, a frozen server costs a request at most the command timeout, and
 * the client keeps reconnecting in the background.
 */
export function openRedis(url: string): Redis {
  return new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 1_000,
    commandTimeout: 250,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
  });
}

/**
 * Connects, waiting at most `waitMs`. Resolves false when Redis does not answer in time;
 * the client then goes on trying, and the service starts without shared counts meanwhile.
 */
export async function connectRedis(redis: Redis, waitMs = REDIS_START_WAIT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      resolve(false);
    }, waitMs);
  });
  const connected = redis.connect().then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([connected, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The service serves without Redis, only with each instance counting alone, so a failing
 * Redis leaves it ready but degraded. The PING fails at once while the client is not
 * connected.
 */
export function redisReadinessCheck(redis: Redis): ReadinessCheck {
  return {
    name: 'redis',
    required: false,
    check: async () => {
      await redis.ping();
    },
  };
}
