import type { ReactNode } from 'react';

import { type IconProps, OUTLINES } from './outlines';

export type { IconName, IconProps } from './outlines';

/**
 * The browser draws SVG itself: plain elements, without react-native-svg's layer for phones
 * (46 KB of script the web does not need).
 */
export function Icon({ name, size, color }: IconProps): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false}>
      <path d={OUTLINES[name]} fill={color} />
    </svg>
  );
}
