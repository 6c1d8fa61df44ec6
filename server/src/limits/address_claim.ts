import { waitInWords } from '@nubrix/core';
import type { ApiErrorCode } from '@nubrix/core/api';

import { ApiFailure } from '../http/errors.js';
import { retryAfterSeconds } from '../pins/lock_policy.js';
import type { AddressPurpose, ProfileStore } from '../store/types.js';
import { type AddressBudgets, addressKey } from './address_budget.js';
import type { ThrottleLog } from './throttle_log.js';

/** What claiming from an address's budget needs from the routes' context. */
export interface AddressClaimContext {
  store: ProfileStore;
  now: () => number;
  budgets: AddressBudgets;
  throttles: ThrottleLog;
}

/** How each budget is announced when it starts refusing an address, and how it refuses. */
const SPENT: Record<
  AddressPurpose,
  { throttle: string; warning: string; code: ApiErrorCode; tooMany: string }
> = {
  login: {
    throttle: 'login_address',
    warning: 'failed-login budget: refusing PIN checks from an address, whatever the handle',
    code: 'too_many_attempts',
    tooMany: 'Too many failed sign-ins from your address.',
  },
  creation: {
    throttle: 'creation_address',
    warning: 'creation budget: refusing new profiles from an address',
    code: 'rate_limited',
    tooMany: 'Too many new profiles from your address.',
  },
};

export type AddressAttempt =
  | {
      granted: true;
      /** When the attempt was counted: the moment the rest of the request is judged at. */
      claimedAt: number;
    }
  | { granted: false; refusal: ApiFailure };

/**
 * Counts one attempt against the `purpose` budget of the address `ip` belongs to. When the
 * budget is spent, the throttle is announced (once, however many requests it refuses) and the
 * refusal comes back for the caller to send, with the wait until the window frees an attempt.
 */
export async function claimFromAddress(
  { store, now, budgets, throttles }: AddressClaimContext,
  purpose: AddressPurpose,
  ip: string,
): Promise<AddressAttempt> {
  const address = addressKey(ip);
  const budget = budgets[purpose];
  const claimedAt = now();
  const claim = await store.claimAddressAttempt(purpose, address, claimedAt, budget);
  if (claim.granted) return { granted: true, claimedAt };
  return {
    granted: false,
    refusal: addressRefusal({ throttles }, purpose, address, claim.retryAt, claimedAt),
  };
}

/**
 * The refusal of an address whose `purpose` budget is spent until `retryAt`, announcing the
 * throttle once however many requests it refuses, with the wait until the window frees an
 * attempt.
 */
export function addressRefusal(
  { throttles }: Pick<AddressClaimContext, 'throttles'>,
  purpose: AddressPurpose,
  address: string,
  retryAt: number,
  now: number,
): ApiFailure {
  const spent = SPENT[purpose];
  throttles.started(
    `${spent.throttle}:${address}`,
    retryAt,
    { throttle: spent.throttle, address },
    spent.warning,
  );
  const seconds = retryAfterSeconds(retryAt, now);
  return new ApiFailure(
    429,
    spent.code,
    `${spent.tooMany} Try again in ${waitInWords(seconds)}.`,
    seconds,
  );
}
