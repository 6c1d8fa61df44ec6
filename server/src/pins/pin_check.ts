import { randomUUID } from 'node:crypto';

import { INCORRECT_PIN_MESSAGE, waitInWords } from '@nubrix/core';
import type { FastifyRequest } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { addressKey } from '../limits/address_budget.js';
import { addressRefusal } from '../limits/address_claim.js';
import type { RouteContext } from '../routes/context.js';
import type { NewSession, PinCheckEnd } from '../store/types.js';
import { checkEndingsOf } from './check_endings.js';
import { loginPolicy, retryAfterSeconds } from './lock_policy.js';
import { PinQueueFull, type PinTurn } from './pin_pool.js';

export type PinCheck =
  | {
      ok: true;
      pinHash: string;
      /** Whether the session asked for started; false when the profile changed meanwhile. */
      sessionStarted: boolean;
    }
  | { ok: false; refusal: ApiFailure };

export function incorrectPin(): ApiFailure {
  return new ApiFailure(401, 'incorrect_pin', INCORRECT_PIN_MESSAGE);
}

/** How long a check waits for the checks ahead of it before it is turned away as busy. */
export const LONGEST_WAIT_FOR_CHECKS_MS = 10_000;
/** How often a waiting check asks again, for the checks of other instances that end. */
const POLL_MS = 100;
/**
 * A check held under way longer than this is forgotten: its process stopped mid-check.
 * Well past the longest wait and hash, so no live check is ever forgotten.
 */
const HELD_AT_MOST_MS = 60_000;
/** A check turned away as busy may come back when the ones under way have hashed. */
const BUSY_RETRY_SECONDS = 1;

/**
 * Checks a PIN digest for a handle the way every route that takes a PIN does: the failure
 * budget of the client's address (so trying many handles from one place stops, whatever
 * the handle), then the handle's locks, then the costly hash. Only a PIN found wrong is
 * counted, after the hash; a right one is never counted or refused as a failure. While it
 * hashes, a check is held under way in the store, so that a burst (on any number of
 * instances) checks no more wrong PINs than the counts allow: past what an address or a
 * handle can still afford, a check waits for those ahead of it, and is turned away as busy
 * (503, never as a failure) when they take too long. `missing` is the answer when there is
 * no such profile; it counts as a failure of the address, since guessing handles is
 * guessing too. With `sessionTokenHash`, a right PIN starts that session in the same write
 * that ends the check.
 */
export async function checkPin(
  context: RouteContext,
  request: FastifyRequest,
  handle: string,
  pinDigest: string,
  missing: ApiFailure,
  sessionTokenHash: string | null = null,
): Promise<PinCheck> {
  // A place for the hash is taken before anything is read, so a check turned away as busy
  // costs neither the address nor the handle.
  const turn = context.pins.reserveTurn(addressKey(request.ip));
  try {
    return await checkInTurn(
      context,
      request,
      { handle, pinDigest, missing, sessionTokenHash },
      turn,
    );
  } finally {
    turn?.release();
  }
}

interface CheckAsked {
  handle: string;
  pinDigest: string;
  missing: ApiFailure;
  sessionTokenHash: string | null;
}

async function checkInTurn(
  context: RouteContext,
  request: FastifyRequest,
  { handle, pinDigest, missing, sessionTokenHash }: CheckAsked,
  turn: PinTurn | null,
): Promise<PinCheck> {
  const { store } = context;
  const address = addressKey(request.ip);
  const policy = loginPolicy(context.budgets.login);
  const token = randomUUID();
  const end = endOf(context, token, [`address:${address}`, `handle:${handle}`]);
  const begun = await whenRoom(context, end.keys, (now) =>
    store.beginPinCheck({ token, handle, address, now, policy, heldUntil: now + HELD_AT_MOST_MS }),
  );
  switch (begun.kind) {
    case 'busy':
      return refused(new PinQueueFull(BUSY_RETRY_SECONDS));
    case 'spent':
      return refused(addressRefusal(context, 'login', address, begun.retryAt, begun.now));
    case 'locked':
      return refused(handleLocked(context, handle, begun.lockedUntil, begun.now));
    case 'missing':
      return refused(missing);
    case 'begun':
      // Held: hashed below.
      break;
  }
  let right: boolean;
  try {
    right = await context.pins.verify(pinDigest, begun.pinHash, turn);
  } catch (error) {
    // A hash that could not be computed checked nothing: no failure is counted.
    await end.run({ kind: 'uncounted' });
    throw error;
  }
  if (!right) {
    await end.run({ kind: 'wrong', handle, address, now: context.now(), policy });
    return refused(incorrectPin());
  }
  const session: NewSession | null =
    sessionTokenHash === null
      ? null
      : { tokenHash: sessionTokenHash, handle, createdAt: context.now() };
  const sessionStarted = await end.run({
    kind: 'right',
    handle,
    address,
    forget: begun.failures > 0,
    session,
    pinHash: begun.pinHash,
  });
  return { ok: true, pinHash: begun.pinHash, sessionStarted };
}

/** A recovery code check held under way: end it with what the code turned out to be. */
export type RecoveryCheck =
  | { ok: true; end: (outcome: 'right' | 'wrong' | 'unchecked') => Promise<void> }
  | { ok: false; refusal: ApiFailure };

/**
 * Holds a check of a recovery code under the address's budget of failures, as a PIN check
 * is held, so that guessing codes and PINs together from one address checks no more than
 * the budget. The handle's locks do not apply. A wrong code (or an unknown handle) is
 * counted against the address when the check ends.
 */
export async function holdRecoveryCheck(
  context: RouteContext,
  request: FastifyRequest,
): Promise<RecoveryCheck> {
  const address = addressKey(request.ip);
  const policy = loginPolicy(context.budgets.login);
  const token = randomUUID();
  const end = endOf(context, token, [`address:${address}`]);
  const begun = await whenRoom(context, end.keys, (now) =>
    context.store.beginAddressCheck({
      token,
      address,
      now,
      budget: policy.budget,
      heldUntil: now + HELD_AT_MOST_MS,
    }),
  );
  switch (begun.kind) {
    case 'busy':
      return { ok: false, refusal: new PinQueueFull(BUSY_RETRY_SECONDS) };
    case 'spent':
      return {
        ok: false,
        refusal: addressRefusal(context, 'login', address, begun.retryAt, begun.now),
      };
    case 'begun':
      break;
  }
  return {
    ok: true,
    end: async (outcome) => {
      await end.run(
        outcome === 'wrong'
          ? { kind: 'wrong', handle: null, address, now: context.now(), policy }
          : { kind: 'uncounted' },
      );
    },
  };
}

/** Ends a held check, and tells the checks of this process waiting for room. */
function endOf({ store }: RouteContext, token: string, keys: readonly string[]) {
  return {
    keys,
    run: async (how: PinCheckEnd): Promise<boolean> => {
      try {
        return await store.endPinCheck(token, how);
      } finally {
        checkEndingsOf(store).ended(keys);
      }
    },
  };
}

/**
 * Begins a check until it is held or refused, waiting while the checks under way take
 * every place, for at most LONGEST_WAIT_FOR_CHECKS_MS; then it is `busy`. The answer
 * carries the moment it was given at.
 */
async function whenRoom<T extends { kind: string }>(
  { store, now }: RouteContext,
  keys: readonly string[],
  begin: (now: number) => Promise<T | { kind: 'full' }>,
): Promise<(Exclude<T, { kind: 'full' }> & { now: number }) | { kind: 'busy' }> {
  const waitUntil = performance.now() + LONGEST_WAIT_FOR_CHECKS_MS;
  for (;;) {
    const at = now();
    const begun = await begin(at);
    if (begun.kind !== 'full') return { ...(begun as Exclude<T, { kind: 'full' }>), now: at };
    const left = waitUntil - performance.now();
    if (left <= 0) return { kind: 'busy' };
    await checkEndingsOf(store).next(keys, Math.min(left, POLL_MS));
  }
}

function handleLocked(
  { throttles }: RouteContext,
  handle: string,
  lockedUntil: number,
  now: number,
): ApiFailure {
  throttles.started(
    `login:${handle}`,
    lockedUntil,
    { throttle: 'login', handle },
    'login throttle: refusing logins to a handle after repeated wrong PINs',
  );
  const seconds = retryAfterSeconds(lockedUntil, now);
  return new ApiFailure(
    429,
    'too_many_attempts',
    `Too many wrong PINs for '${handle}'. Try again in ${waitInWords(seconds)}.`,
    seconds,
  );
}

/**
 * The answer when a write guarded by a checked PIN hash found it gone: the profile was
 * deleted (`gone`) or given another PIN meanwhile, so the PIN checked is no longer right.
 */
export async function refusalAfterRace(
  { store }: RouteContext,
  handle: string,
  gone: ApiFailure,
): Promise<ApiFailure> {
  return (await store.readPinHash(handle)) === null ? gone : incorrectPin();
}

function refused(refusal: ApiFailure): PinCheck {
  return { ok: false, refusal };
}
