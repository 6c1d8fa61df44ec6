/**
 * The sign-in screen, in a file of its own on the web: the one screen a first visit shows
 * after the splash, fetched early and without the rest (account_screens.tsx).
 */
import { entry, type GroupRegistry } from '../screen_kit/screen_entry';
import { AuthScreen } from '../screens/auth/auth_screen';
import { AuthScreenState } from '../screens/auth/auth_screen_state';

export const screens = {
  // Only the sign-in screen takes a notice.
  auth: entry(
    (services, navigator, notice) => new AuthScreenState(services, navigator, notice),
    AuthScreen,
  ),
} satisfies GroupRegistry<'signIn'>;
