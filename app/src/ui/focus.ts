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
