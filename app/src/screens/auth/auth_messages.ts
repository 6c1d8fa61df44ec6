/** The sign-in screen's outcome texts that are built from values. */

export function handleTakenMessage(handle: string): string {
  return `'${handle}' is already taken.`;
}

export function profileNotFoundMessage(handle: string): string {
  return `No profile found for '${handle}'.`;
}

/** The wait in whole minutes, rounded up and never less than one. */
export function lockedMessage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** "Something went wrong: " and the failure's own description. */
export function failureMessage(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return `Something went wrong: ${text.trim() === '' ? 'an unexpected error. Try again.' : text}`;
}
