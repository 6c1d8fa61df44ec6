/**
 * The web: a browser cannot answer as a tag (Web NFC reads and writes tags only), so there is
 * nothing to start and nothing to watch.
 */
import type { PhoneTagAdapter, PhoneTagAvailability } from '../adapters';

const NOT_HERE = 'A browser cannot act as a tag. Use the Nubrix app on an Android phone.';

const never = (): (() => void) => () => undefined;

export const phoneTag: PhoneTagAdapter = {
  availability: (): Promise<PhoneTagAvailability> => Promise.resolve('not_supported'),
  start: () => Promise.reject(new Error(NOT_HERE)),
  renew: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  watchHandOvers: never,
  watchAppActive: never,
  openNfcSettings: () => Promise.reject(new Error(NOT_HERE)),
};
