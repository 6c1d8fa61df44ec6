import type { LaterScreenName } from './screen_groups';

/**
 * The screens: the splash, then those after it, each named by its entry in sign_in_screens.tsx
 * or account_screens.tsx (seen through screen_groups.tsx, by type only: those files are
 * loaded after the start). They never stack: each replaces the one before.
 */
export type ScreenName = 'splash' | LaterScreenName;

/**
 * The screens reached from home. Back on one of them returns home; sign-in and home never
 * stack, so Back there leaves the app.
 */
export const INNER_SCREENS = [
  'editProfile',
  'qrCode',
  'changePin',
  'deleteProfile',
  'receivedCards',
] as const satisfies readonly LaterScreenName[];

export type InnerScreenName = (typeof INNER_SCREENS)[number];

export function isInnerScreen(name: string | undefined): name is InnerScreenName {
  return (INNER_SCREENS as readonly (string | undefined)[]).includes(name);
}

/**
 * What the sign-in screen says when another screen sends a person there: why they were
 * signed out, and the handle to fill in, if any.
 */
export interface SignInNotice {
  message: string;
  handle?: string;
}

export interface Navigator {
  /**
   * Shows `next` in place of the current screen, whose state is disposed. Only the sign-in
   * screen takes a notice.
   */
  replace(next: ScreenName, notice?: SignInNotice): void;
}
