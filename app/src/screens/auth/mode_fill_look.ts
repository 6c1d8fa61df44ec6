import { StyleSheet } from 'react-native';

import { AppTheme } from '../../ui/theme';

const theme = AppTheme.theme;

/** How long a half of the mode switch takes to change its look. */
export const MODE_CHANGE_MS = 150;

/** The two looks of a half: the accent pill with a dark caption, or no fill and a muted one. */
export const MODE_COLOURS = {
  fill: { idle: theme.palette.accentClear, selected: theme.palette.accent },
  caption: { idle: theme.palette.muted, selected: theme.palette.background },
} as const;

export const modeFillStyles = StyleSheet.create({
  fill: {
    flex: 1,
    borderRadius: 999,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  caption: { fontFamily: theme.fontFamilies.inter600, fontSize: 13, textAlign: 'center' },
});
