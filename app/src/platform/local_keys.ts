/** Names of everything the app keeps on the phone, in one place so nothing is forgotten. */

/** Key-value store: the signed-in handle. */
export const HANDLE_KEY = 'nubrix_handle';

/** Secure store (phones only): the service's session token for that handle. */
export const SESSION_TOKEN_KEY = 'nubrix_session_token';

/** Key-value store: the last profile read from the service, for use while it is unreachable. */
export const PROFILE_COPY_KEY = 'nubrix_profile_copy';

/**
 * A logout whose revoke did not reach the service, to be retried at the next start: on
 * phones the ended session's token (secure store), on the web a mark (key-value store),
 * because the browser still holds the cookie.
 */
export const PENDING_REVOKE_KEY = 'nubrix_pending_revoke';

/**
 * Key-value store: the cards read from tags while `handle` was signed in. Kept per handle
 * across logouts; removed with the profile.
 */
export function receivedCardsKey(handle: string): string {
  return `nubrix_received_cards:${handle}`;
}
