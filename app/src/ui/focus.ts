import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Something drawn that can take the focus: a view, a text, a field. */
export type Focusable = HostInstance;

/**
 * Moves the screen reader's focus to `target` (TalkBack, VoiceOver); phones have no keyboard
 * focus to move for a person who sees the screen.
 */
export function moveFocusTo(target: Focusable | null): void {
  if (target === null) return;
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * Notes where the focus is, to put it back there later (a dialog that closes). Phones move
 * the screen reader on by themselves once the dialog's views are gone.
 */
export function holdFocusPlace(): () => void {
  return () => undefined;
}
