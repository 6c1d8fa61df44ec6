/** Secrets on phones: the Keychain on iOS, the Keystore-backed store on Android. */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreAdapter } from '../adapters';

export const secureStore: SecureStoreAdapter = {
  available: true,
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
