/** The screens. They never stack: each replaces the one before. */
export type ScreenName =
  'splash' | 'auth' | 'home' | 'editProfile' | 'qrCode' | 'changePin' | 'deleteProfile';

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
