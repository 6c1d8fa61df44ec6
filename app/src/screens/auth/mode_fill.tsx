import { type ReactNode, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { useReducedMotion } from '../../ui/reduced_motion';
import { MODE_CHANGE_MS, MODE_COLOURS, modeFillStyles as styles } from './mode_fill_look';

/**
 * The inside of one half of the mode switch, its change of look animated over 150 ms unless
 * the person asked for less motion. Phones animate it with Animated; the web has the
 * browser do it (mode_fill.web.tsx).
 */
export function ModeFill({ label, selected }: { label: string; selected: boolean }): ReactNode {
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: reducedMotion ? 0 : MODE_CHANGE_MS,
      useNativeDriver: false,
    });
    change.start();
    return () => {
      change.stop();
    };
  }, [look, selected, reducedMotion]);
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [MODE_COLOURS.fill.idle, MODE_COLOURS.fill.selected],
  });
  const color = look.interpolate({
    inputRange: [0, 1],
    outputRange: [MODE_COLOURS.caption.idle, MODE_COLOURS.caption.selected],
  });
  return (
    <Animated.View style={[styles.fill, { backgroundColor }]}>
      <Animated.Text style={[styles.caption, { color }]}>{label}</Animated.Text>
    </Animated.View>
  );
}
