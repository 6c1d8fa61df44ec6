import type { LaterScreenName } from './screen_table';

/**
 * The screens: the splash, then those after it, each named by its line in screen_table.ts.
 * They never stack: each replaces the one before.
 */
export type ScreenName = 'splash' | LaterScreenName;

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
  /**
   * Leaves the shown inner screen for the one Back leads to from it (screen_table.ts):
   * sign-in for the screens reached from sign-in, home for the others.
   */
  leave(): void;
}
