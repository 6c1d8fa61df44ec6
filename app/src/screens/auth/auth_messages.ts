/** The sign-in screen's outcome texts that are built from values. */
import { normalizeHandle, waitInWords } from '@nubrix/core';

/**
 * What a typed handle becomes, said while it is typed: "Mara.Quist" signs in as
 * "maraquist". Null while nothing usable is typed.
 */
export function signInAsText(typed: string): string | null {
  const handle = normalizeHandle(typed);
  return handle === '' ? null : `You'll sign in as ${handle}`;
}

export function handleTakenMessage(handle: string): string {
  return `'${handle}' is already taken.`;
}

export function profileNotFoundMessage(handle: string): string {
  return `No profile found for '${handle}'.`;
}

/** The wait in whole minutes, rounded up and never less than one. */
export function lockedMessage(retryAfterSeconds: number): string {
  return `Too many attempts. Try again in ${waitInWords(retryAfterSeconds, 'minute')}.`;
}

/** "Something went wrong: " and the failure's own description. */
export function failureMessage(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return `Something went wrong: ${text.trim() === '' ? 'an unexpected error. Try again.' : text}`;
}
