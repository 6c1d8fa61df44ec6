/** The sign-in screen's outcome texts that are built from values. */
import { normalizeHandle } from '@nubrix/core';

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
