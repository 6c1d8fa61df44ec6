/**
 * A sign-in the service no longer takes (revoked elsewhere, expired, or the token lost while
 * the handle stayed), met on any screen: nothing there can work, so the sign-in kept here is
 * forgotten and the person logs in again, their handle filled in. Drafts are kept apart from
 * the sign-in and stay. The screen host watches every screen's calls for it, so that no
 * screen needs a catch of its own.
 */
import { type AppServices, SignInEndedError } from '../platform/adapters';
import type { Navigator } from '../screen_kit/navigation';

export const SIGN_IN_ENDED_TEXT = 'Your sign-in has ended. Log in again.';

export async function leaveForSignIn(
  services: AppServices,
  navigator: Navigator,
  isShown: () => boolean,
): Promise<void> {
  const handle = await services.session.getHandle().catch(() => null as string | null);
  await services.session.clear().catch(() => undefined);
  if (!isShown()) return;
  navigator.replace(
    'auth',
    handle === null || handle === ''
      ? { message: SIGN_IN_ENDED_TEXT }
      : { message: SIGN_IN_ENDED_TEXT, handle },
  );
}

/**
 * Wraps each method of `target`: a call that rejects with SignInEndedError runs `ended`
 * before it rejects as it did, so the caller's own handling of other failures stays as it
 * is (and finds its screen closed).
 */
function watched<T extends object>(target: T, ended: () => Promise<void>): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, object, args);
        if (!(result instanceof Promise)) return result;
        return result.catch(async (failure: unknown) => {
          if (failure instanceof SignInEndedError) await ended();
          throw failure;
        });
      };
    },
  });
}

/** The services as a screen gets them: its calls to the profile service are watched. */
export function withSignInWatch(services: AppServices, ended: () => Promise<void>): AppServices {
  return new Proxy(services, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      return key === 'profileService' ? watched(object.profileService, ended) : value;
    },
  });
}
