import type { HostInstance } from 'react-native';

export type Focusable = HostInstance;

/**
 * Moves the page's focus to `target`, which react-native-web draws as an element: a screen
 * reader then reads it, and Tab goes on from there rather than from the top of the page. A
 * heading or a line is made focusable for this (tabindex -1) but kept out of the Tab order.
 */
export function moveFocusTo(target: Focusable | null): void {
  // react-native-web's views are the page's elements themselves.
  const element = target as unknown as HTMLElement | null;
  if (element === null) return;
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus();
}

/** Notes which element has the focus, to put it back there later (a dialog that closes). */
export function holdFocusPlace(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
