import { BackHandler } from 'react-native';

import type { BackNavigationHost } from './back_navigation_host';

/**
 * Wires the phone's Back to the host. On Android the hardware key is handled on the inner
 * screens and by any open question, which it answers "no" (true: the app stays), and left to
 * the system on sign-in and home (false: the app is left). iOS has no such key: each inner
 * screen's bar has its own Back, and each question its own "no".
 */
export function connectBackNavigation(host: BackNavigationHost): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => host.back());
  return () => {
    subscription.remove();
  };
}
