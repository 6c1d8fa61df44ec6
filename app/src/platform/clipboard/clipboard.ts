import { setStringAsync } from 'expo-clipboard';

import type { ClipboardAdapter } from '../adapters';

/** Phones: the system clipboard, through expo-clipboard. */
export const clipboard: ClipboardAdapter = {
  available: true,
  copy: async (text) => {
    // setStringAsync answers false when the system did not take the text.
    if (!(await setStringAsync(text))) throw new Error('The code could not be copied.');
  },
};
