import type { ReactNode } from 'react';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from '../../ui/reduced_motion';
import { MODE_CHANGE_MS, MODE_COLOURS, modeFillStyles as styles } from './mode_fill_look';

/**
 * The inside of one half of the mode switch on the web: the browser runs the 150 ms change
 * of look as a CSS transition. Animated would do it frame by frame in script, and bring its
 * modules into the sign-in's download and its first draw.
 */
export function ModeFill({ label, selected }: { label: string; selected: boolean }): ReactNode {
  const reducedMotion = useReducedMotion();
  // react-native-web passes the CSS transition properties through; React Native's style
  // types do not list them.
  const transition = {
    transitionProperty: 'background-color, color',
    transitionDuration: `${reducedMotion ? 0 : MODE_CHANGE_MS}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle & TextStyle;
  const look = selected ? 'selected' : 'idle';
  return (
    <View style={[styles.fill, { backgroundColor: MODE_COLOURS.fill[look] }, transition]}>
      <Text style={[styles.caption, { color: MODE_COLOURS.caption[look] }, transition]}>
        {label}
      </Text>
    </View>
  );
}
