import { type RefObject, useEffect, useRef } from 'react';
import type { HostInstance } from 'react-native';

import { moveFocusTo } from './focus';

/**
 * Moves the focus to `target` each time `when` turns true (and when it starts true): a new
 * screen's heading, a status line as the button pressed turns busy and can no longer hold
 * the focus, a card that has just come.
 */
export function useFocusWhen(when: boolean, target: RefObject<HostInstance | null>): void {
  const before = useRef(false);
  useEffect(() => {
    if (when && !before.current) moveFocusTo(target.current);
    before.current = when;
  }, [when, target]);
}
