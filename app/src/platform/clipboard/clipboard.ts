import type { ClipboardAdapter } from '../adapters';

/**
 * Phones: React Native no longer ships a clipboard, and the app carries no module for one,
 * so the code is copied by hand from the screen.
 */
export const clipboard: ClipboardAdapter = {
  available: false,
  copy: () => Promise.reject(new Error('Copying is not available on this phone.')),
};
