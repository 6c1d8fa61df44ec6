/**
 * What every signed-in screen does when the service no longer takes the sign-in (revoked
 * elsewhere, expired, or the token lost while the handle stayed): nothing there can work, so
 * the sign-in kept here is forgotten and the person logs in again, their handle filled in.
 * Drafts are kept apart from the sign-in and stay.
 */
import type { AppServices } from '../platform/adapters';
import type { Navigator } from '../shell/navigation';

export const SIGN_IN_ENDED_TEXT = 'Your sign-in has ended. Log in again.';

export async function leaveForSignIn(
  services: AppServices,
  navigator: Navigator,
  isShown: () => boolean,
  knownHandle?: string | null,
): Promise<void> {
  const handle =
    knownHandle ?? (await services.session.getHandle().catch(() => null as string | null));
  await services.session.clear().catch(() => undefined);
  if (!isShown()) return;
  navigator.replace(
    'auth',
    handle === null || handle === ''
      ? { message: SIGN_IN_ENDED_TEXT }
      : { message: SIGN_IN_ENDED_TEXT, handle },
  );
}
