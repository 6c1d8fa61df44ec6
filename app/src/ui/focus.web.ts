import type { HostInstance } from 'react-native';

export type Focusable = HostInstance;

/**
 * Moves the page's focus to `target`, which react-native-web draws as an element: a screen
 * reader then reads it, and Tab goes on from there rather than from the top of the page.
 */
export function moveFocusTo(target: Focusable | null): void {
  // react-native-web's views are the page's elements themselves.
  const element = target as unknown as HTMLElement | null;
  element?.focus();
}
