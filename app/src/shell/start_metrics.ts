import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as the root is first drawn: on a phone the platform gives
 * them at launch, so the first draw need not wait for a measurement.
 */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
