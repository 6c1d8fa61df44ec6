import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../ui/theme';
import { initials } from './initials';

const theme = AppTheme.theme;

/** A person's initials in a circle; without a name, the empty circle holds its place. */
export function InitialsAvatar(props: {
  name: string | null;
  radius: number;
  fontSize: number;
}): ReactNode {
  const { name, radius, fontSize } = props;
  const size = { width: radius * 2, height: radius * 2, borderRadius: radius };
  return (
    <View style={[styles.circle, size]}>
      {name !== null && <Text style={[styles.initials, { fontSize }]}>{initials(name)}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: theme.palette.raisedSurface,
    // Unseen in the app's colours; forced colours, which drop the fill, draw it.
    borderWidth: 1,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {
    color: theme.palette.accent,
    fontFamily: theme.fontFamilies.inter600,
    fontWeight: '600',
  },
});
