import { loginPolicy } from '../../src/pins/lock_policy.js';
import type { LoginPolicy, PinCheckBegun, ProfileStore } from '../../src/store/types.js';

/** Where the checks below come from unless told, with a budget they never spend. */
export const GUESSING_ADDRESS = '192.0.2.250';
export const ENDLESS_POLICY = loginPolicy({ limit: 1_000_000, windowMs: 60 * 60 * 1000 });

let made = 0;

export interface BegunCheck {
  token: string;
  begun: PinCheckBegun;
}

/** Begins a PIN check as the login route does, held for a minute. */
export async function beginCheck(
  store: ProfileStore,
  handle: string,
  now: number,
  address = GUESSING_ADDRESS,
  policy: LoginPolicy = ENDLESS_POLICY,
): Promise<BegunCheck> {
  const token = `check-${++made}`;
  const begun = await store.beginPinCheck({
    token,
    handle,
    address,
    now,
    policy,
    heldUntil: now + 60_000,
  });
  return { token, begun };
}

/**
 * Tries a wrong PIN: begins a check and, when it is held, ends it as a failure. What the
 * check met at its start comes back.
 */
export async function failLogin(
  store: ProfileStore,
  handle: string,
  now: number,
  address = GUESSING_ADDRESS,
  policy: LoginPolicy = ENDLESS_POLICY,
): Promise<PinCheckBegun['kind']> {
  const { token, begun } = await beginCheck(store, handle, now, address, policy);
  if (begun.kind === 'begun') {
    await store.endPinCheck(token, { kind: 'wrong', handle, address, now, policy });
  }
  return begun.kind;
}
