/** The three screens. They never stack: each replaces the one before. */
export type ScreenName = 'splash' | 'auth' | 'home';

export interface Navigator {
  /** Shows `next` in place of the current screen, whose state is disposed. */
  replace(next: ScreenName): void;
}
