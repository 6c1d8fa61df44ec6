import type { AddressBudgets } from '../address_budget.js';
import type { ServiceMetrics } from '../metrics.js';
import type { PinHasher } from '../pins.js';
import type { ProfileStore } from '../store/types.js';
import type { ThrottleLog } from '../throttle_log.js';

/** What every route module works with. */
export interface RouteContext {
  store: ProfileStore;
  pins: PinHasher;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  budgets: AddressBudgets;
  /** How long a session lasts from its sign-in. */
  sessionLifeMs: number;
  /** Where a throttle that starts refusing is announced, once. */
  throttles: ThrottleLog;
  /** Counts what /metrics shows; a no-op unless NUBRIX_METRICS=true. */
  metrics: ServiceMetrics;
}
