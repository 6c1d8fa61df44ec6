/**
 * Every colour the app draws with (ARGB 0xAARRGGBB written as CSS). The app's Expo
 * configuration reads the background from here, and Expo loads this file without compiling
 * it: it must stay plain JavaScript, free of imports and of TypeScript-only syntax.
 */
export const palette = Object.freeze({
  background: '#14171F',
  surface: '#1C2130',
  raisedSurface: '#242A3C',
  accent: '#A9C9E8',
  text: '#F4F6F8',
  muted: '#8B93A7',
  /** The text colour at alpha 0x14. */
  hairline: 'rgba(244, 246, 248, 0.078)',
  error: '#CF6679',
  /** Text field hints: muted at full strength, 5.2:1 on a field's surface. */
  hint: '#8B93A7',
  /** Edges of fields and outlined buttons: 3.8:1 against the page, 3.4:1 on a surface. */
  controlEdge: '#6B7387',
  /** Outcomes that went well, 9.8:1 against the page. */
  success: '#7FD1A0',
  /** The accent at alpha 0: where a fill in the accent fades in from nothing. */
  accentClear: 'rgba(169, 201, 232, 0)',
  /** The sign-in error line: a brighter red than the theme's error colour. */
  errorLine: '#FF5252',
  /** A QR code is dark on light for every scanner, whatever the app's own colours. */
  qrDark: '#000000',
  qrLight: '#FFFFFF',
});
