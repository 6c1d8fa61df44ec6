import type { TextStyle, ViewStyle } from 'react-native';

import { palette } from './palette';

/**
 * Font families as registered by the font loader: the bundled Google font files register
 * one family per weight, so a weight is chosen by its family name.
 */
export const fontFamilies = {
  spaceGrotesk600: 'SpaceGrotesk_600SemiBold',
  inter400: 'Inter_400Regular',
  inter600: 'Inter_600SemiBold',
  ibmPlexMono400: 'IBMPlexMono_400Regular',
} as const;

export interface TextStyles {
  headline: TextStyle;
  title: TextStyle;
  body: TextStyle;
  labelSmall: TextStyle;
}

export interface ControlStyles {
  field: ViewStyle;
  fieldFocused: ViewStyle;
  fieldText: TextStyle;
  fieldLabel: TextStyle;
  filledButton: ViewStyle;
  filledButtonLabel: TextStyle;
  /** The filled look of an action that removes something for good. */
  dangerButton: ViewStyle;
  outlinedButton: ViewStyle;
  outlinedButtonLabel: TextStyle;
  card: ViewStyle;
  appBar: ViewStyle;
  appBarTitle: TextStyle;
}

/** Sizes that several screens share, so that their pages line up. */
export interface LayoutValues {
  /** A screen's column on a wide window keeps a phone's width, centred. */
  columnMaxWidth: number;
  /** The bar at the top of a screen. */
  barHeight: number;
  /** A control that cannot be used now. */
  disabledOpacity: number;
}

/** The one way views reach colours, fonts and styles: `AppTheme.theme`. */
export interface Theme {
  palette: typeof palette;
  fontFamilies: typeof fontFamilies;
  text: TextStyles;
  controls: ControlStyles;
  layout: LayoutValues;
  /** Applied to text that names no family of its own. */
  defaultFontFamily: string;
}

function buildTheme(): Theme {
  const text: TextStyles = {
    headline: {
      fontFamily: fontFamilies.spaceGrotesk600,
      fontSize: 26,
      fontWeight: '600',
      color: palette.text,
    },
    title: {
      fontFamily: fontFamilies.spaceGrotesk600,
      fontSize: 19,
      fontWeight: '600',
      color: palette.text,
    },
    body: {
      fontFamily: fontFamilies.inter400,
      fontSize: 14,
      fontWeight: '400',
      color: palette.text,
    },
    labelSmall: {
      fontFamily: fontFamilies.ibmPlexMono400,
      fontSize: 11,
      fontWeight: '400',
      color: palette.muted,
      letterSpacing: 1.4,
    },
  };
  const buttonShape: ViewStyle = {
    paddingVertical: 16,
    paddingHorizontal: 0,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  };
  // Forced colours drop fills and turn every edge into the system's text colour: a clear
  // edge costs nothing in the app's own colours and keeps the control's shape there.
  const clearEdge: ViewStyle = { borderWidth: 1, borderColor: 'transparent' };
  const buttonLabel: TextStyle = {
    fontFamily: fontFamilies.inter600,
    fontWeight: '600',
    fontSize: 15,
  };
  return {
    palette,
    fontFamilies,
    text,
    defaultFontFamily: fontFamilies.inter400,
    controls: {
      field: {
        backgroundColor: palette.surface,
        borderRadius: 12,
        // One width focused or not, so focus changes the colour and never the size.
        borderWidth: 1.5,
        borderColor: palette.controlEdge,
      },
      fieldFocused: { borderColor: palette.accent },
      fieldText: { ...text.body, fontSize: 16 },
      fieldLabel: { fontFamily: fontFamilies.inter400, color: palette.muted },
      filledButton: { ...buttonShape, ...clearEdge, backgroundColor: palette.accent },
      dangerButton: { ...buttonShape, ...clearEdge, backgroundColor: palette.error },
      filledButtonLabel: { ...buttonLabel, color: palette.background },
      outlinedButton: { ...buttonShape, borderWidth: 1, borderColor: palette.controlEdge },
      outlinedButtonLabel: { ...buttonLabel, color: palette.text },
      card: { ...clearEdge, backgroundColor: palette.surface, borderRadius: 14 },
      appBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
      appBarTitle: { ...text.title, fontSize: 20 },
    },
    layout: { columnMaxWidth: 440, barHeight: 56, disabledOpacity: 0.45 },
  };
}

/** Freezes an object and every object it holds. */
function frozenDeep<T extends object>(value: T): T {
  for (const part of Object.values(value)) {
    if (typeof part === 'object' && part !== null) frozenDeep(part as object);
  }
  return Object.freeze(value);
}

/**
 * The app's one theme, dark whatever the phone's setting. Every view shares it, so it is
 * frozen through and through: nothing can change it for the others by accident.
 */
export const AppTheme: { readonly theme: Theme } = Object.freeze({
  theme: frozenDeep(buildTheme()),
});
