/** Failed logins a handle may have before each further attempt must wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_LOCK_MS = 30_000;
export const LONGEST_LOCK_MS = 60 * 60 * 1000;

/**
 * How long a handle stays locked once `failures` attempts have failed: nothing for the
 * first four, 30 s from the fifth, then doubling with each further failure up to an hour.
 */
export function lockDurationMs(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - FREE_ATTEMPTS, 20);
  return Math.min(FIRST_LOCK_MS * 2 ** doublings, LONGEST_LOCK_MS);
}

/** Whole seconds for a Retry-After header, never 0 while a lock remains. */
export function retryAfterSeconds(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 1000));
}
