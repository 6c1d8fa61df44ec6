import type { AddressBudget, LoginPolicy } from '../store/types.js';

/** Failed logins a handle may have from one address before each further attempt must wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_LOCK_MS = 30_000;
export const LONGEST_LOCK_MS = 60 * 60 * 1000;
/**
 * A handle's failures from one address are forgotten a day after the last of them, and its
 * failures from everyone are counted per day.
 */
export const FAILURES_FADE_MS = 24 * 60 * 60 * 1000;
/**
 * Failures of one handle from all addresses together in a day before the doubling lock
 * holds for everyone: guessing spread over many addresses stops there too.
 */
export const HANDLE_FAILURES_PER_DAY = 100;

/**
 * How long a handle stays locked once `failures` attempts have failed: nothing for the
 * first four, 30 s from the fifth, then doubling with each further failure up to an hour.
 */
export function lockDurationMs(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - FREE_ATTEMPTS, 20);
  return Math.min(FIRST_LOCK_MS * 2 ** doublings, LONGEST_LOCK_MS);
}

/**
 * The lock for every address once a handle has `failures` from all of them in its day:
 * none below the cap, then the same doubling wait from its first step.
 */
export function lockForEveryoneMs(failures: number): number {
  if (failures < HANDLE_FAILURES_PER_DAY) return 0;
  return lockDurationMs(failures - HANDLE_FAILURES_PER_DAY + FREE_ATTEMPTS);
}

/** Whole seconds for a Retry-After header, never 0 while a lock remains. */
export function retryAfterSeconds(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 1000));
}

/**
 * How a PIN check is counted, with `budget` the address's failures per window. As many
 * checks may be under way at once as could fail before the next lock, and always one.
 */
export function loginPolicy(budget: AddressBudget): LoginPolicy {
  let policy = policies.get(budget);
  if (policy === undefined) {
    policy = policyFor(budget);
    policies.set(budget, policy);
  }
  return policy;
}

/**
 * One policy object per budget, so that a store may keep what it derives from a policy
 * (the SQLite store's tables of answers) rather than derive it for every check.
 */
const policies = new WeakMap<AddressBudget, LoginPolicy>();

function policyFor(budget: AddressBudget): LoginPolicy {
  return {
    lockForAddress: lockDurationMs,
    lockForEveryone: lockForEveryoneMs,
    checksForAddress: (failures) => Math.max(1, FREE_ATTEMPTS - failures),
    checksForEveryone: (failures) => Math.max(1, HANDLE_FAILURES_PER_DAY - failures),
    fadeMs: FAILURES_FADE_MS,
    budget,
  };
}
