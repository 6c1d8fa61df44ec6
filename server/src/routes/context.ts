import type { AddressBudgets } from '../limits/address_budget.js';
import type { ThrottleLog } from '../limits/throttle_log.js';
import type { ServiceMetrics } from '../ops/metrics.js';
import type { PinHasher } from '../pins/pin_hasher.js';
import type { RecoveryCodes } from '../pins/recovery_codes.js';
import type { ProfileStore } from '../store/types.js';

/** What every route module works with. */
export interface RouteContext {
  store: ProfileStore;
  pins: PinHasher;
  /** Recovery codes for forgotten PINs, and their keyed hashes. */
  recoveryCodes: RecoveryCodes;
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
