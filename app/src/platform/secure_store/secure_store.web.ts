/**
 * The web has no secret storage a script could use safely: the service keeps the web
 * app's session in an HttpOnly cookie that scripts cannot read, so nothing is stored here.
 */
import type { SecureStore } from '../adapters';

export const secureStore: SecureStore = {
  available: false,
  get: () => Promise.resolve(null),
  set: () => Promise.reject(new Error('There is no secure storage in the browser.')),
  remove: () => Promise.resolve(),
};
