import type { PinHasher } from '../pins.js';
import type { ProfileStore } from '../store/types.js';

/** What every route module works with. */
export interface RouteContext {
  store: ProfileStore;
  pins: PinHasher;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  /** How long a session lasts from its sign-in. */
  sessionLifeMs: number;
}
