/**
 * Outcome texts that the service sends in its error bodies and the app shows on its own
 * screens: one wording, kept in one place, so the two sides cannot drift apart.
 */

/** A PIN check failed: the profile exists, the PIN given is not its PIN. */
export const INCORRECT_PIN_MESSAGE = 'Incorrect PIN.';

/** No profile is stored under `handle` (already normalised). */
export function profileNotFoundMessage(handle: string): string {
  return `No profile found for '${handle}'.`;
}

/** A recovery was tried with a code that is not the profile's current one. */
export function incorrectRecoveryCodeMessage(handle: string): string {
  return `That recovery code is not right for '${handle}'.`;
}
