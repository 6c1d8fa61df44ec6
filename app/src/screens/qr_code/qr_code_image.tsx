import { type ReactNode, useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { AppTheme } from '../../ui/theme';
import type { QrMatrix } from './qr_matrix';

/** Scanners look for four modules of light margin around the code. */
const QUIET_ZONE = 4;

/** Every dark module as one path: one element to draw however large the code is. */
function modulesPath(matrix: QrMatrix): string {
  let path = '';
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.dark(x, y)) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return path;
}

/** Dark modules on white, whatever the app's theme; as wide as its container, and square. */
export function QrCodeImage({ matrix, label }: { matrix: QrMatrix; label: string }): ReactNode {
  const path = useMemo(() => modulesPath(matrix), [matrix]);
  const extent = matrix.size + 2 * QUIET_ZONE;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width: '100%', aspectRatio: 1 }}
    >
      <Svg width="100%" height="100%" viewBox={`0 0 ${extent} ${extent}`}>
        <Rect width={extent} height={extent} fill={AppTheme.theme.palette.qrLight} />
        <Path d={path} fill={AppTheme.theme.palette.qrDark} />
      </Svg>
    </View>
  );
}
