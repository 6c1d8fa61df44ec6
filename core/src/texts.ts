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
