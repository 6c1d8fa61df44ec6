import { INCORRECT_PIN_MESSAGE, waitInWords } from '@nubrix/core';
import type { FastifyRequest } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { claimFromAddress } from '../limits/address_claim.js';
import type { RouteContext } from '../routes/context.js';
import { lockDurationMs, retryAfterSeconds } from './lock_policy.js';
import type { PinTurn } from './pin_pool.js';

export type PinCheck = { ok: true; pinHash: string } | { ok: false; refusal: ApiFailure };

export function incorrectPin(): ApiFailure {
  return new ApiFailure(401, 'incorrect_pin', INCORRECT_PIN_MESSAGE);
}

/**
 * Checks a PIN digest for a handle the way every route that takes a PIN does: the failure
 * budget of the client's address first (so trying many handles from one place stops,
 * whatever the handle), then the handle's own lock, then the costly hash. Both counts are
 * claimed before the hash is computed, and given back when the PIN was right, so only
 * failures use them up. `missing` is the answer when there is no such profile; it counts as
 * a failure of the address, since guessing handles is guessing too.
 */
export async function checkPin(
  context: RouteContext,
  request: FastifyRequest,
  handle: string,
  pinDigest: string,
  missing: ApiFailure,
): Promise<PinCheck> {
  // A place for the hash is taken before anything is counted, so a check turned away as
  // busy costs neither the address nor the handle.
  const turn = context.pins.reserveTurn();
  try {
    return await checkInTurn(context, request, handle, pinDigest, missing, turn);
  } finally {
    turn?.release();
  }
}

async function checkInTurn(
  context: RouteContext,
  request: FastifyRequest,
  handle: string,
  pinDigest: string,
  missing: ApiFailure,
  turn: PinTurn | null,
): Promise<PinCheck> {
  const { store, pins, throttles } = context;
  const attempt = await claimFromAddress(context, 'login', request.ip);
  if (!attempt.granted) return refused(attempt.refusal);
  const { claimedAt, refund: giveBack } = attempt;

  const stored = await store.readPinHash(handle);
  if (stored === null) return refused(missing);
  const claim = await store.claimLoginAttempt(handle, claimedAt, lockDurationMs);
  if (claim === null) return refused(missing);
  if (!claim.granted) {
    throttles.started(
      `login:${handle}`,
      claim.lockedUntil,
      { throttle: 'login', handle },
      'login throttle: refusing logins to a handle after repeated wrong PINs',
    );
    // No PIN was checked, so the address has not failed.
    await giveBack();
    const seconds = retryAfterSeconds(claim.lockedUntil, claimedAt);
    return refused(
      new ApiFailure(
        429,
        'too_many_attempts',
        `Too many wrong PINs for '${handle}'. Try again in ${waitInWords(seconds)}.`,
        seconds,
      ),
    );
  }
  if (!(await pins.verify(pinDigest, stored, turn))) return refused(incorrectPin());

  await store.resetLoginFailures(handle);
  await giveBack();
  return { ok: true, pinHash: stored };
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
