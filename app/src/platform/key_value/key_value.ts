/** The phone's key-value store; the same package keeps it in localStorage on the web. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../adapters';

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
