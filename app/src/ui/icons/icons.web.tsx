import type { ReactNode } from 'react';

import { type IconProps, OUTLINES } from './outlines';

export type { IconName, IconProps } from './outlines';

/**
 * The browser draws SVG itself: plain elements, without react-native-svg's layer for phones
 * (46 KB of script the web does not need).
 */
export function Icon({ name, size, color }: IconProps): ReactNode {
  return (
    // Filled with the text colour, which forced colours replace by the system's: a fixed fill
    // would stay as drawn and could vanish against a high-contrast background.
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable={false}
      style={{ color, flexShrink: 0 }}
    >
      <path d={OUTLINES[name]} fill="currentColor" />
    </svg>
  );
}
