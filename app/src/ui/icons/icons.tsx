/**
 * The app's few icons as vector shapes: an icon font would send every glyph for this handful.
 * The web draws the same outlines as plain SVG elements (icons.web.tsx).
 */
import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

import { type IconProps, OUTLINES } from './outlines';

export type { IconName, IconProps } from './outlines';

export function Icon({ name, size, color }: IconProps): ReactNode {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={OUTLINES[name]} fill={color} />
    </Svg>
  );
}
