import { Animated, Easing } from 'react-native';

import type { Pulse } from './pulse_value';

/** A value that runs 0 → 1 → 0 linearly, `durationMs` each way, until stopped. */
export function createPulse(durationMs: number): Pulse {
  const value = new Animated.Value(0);
  const run = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: durationMs,
      easing: Easing.linear,
      // The glow is a shadow, which the native driver cannot animate.
      useNativeDriver: false,
    });
  const loop = Animated.loop(Animated.sequence([run(1), run(0)]));
  return {
    value,
    start: () => {
      loop.start();
    },
    stop: () => {
      loop.stop();
    },
  };
}
