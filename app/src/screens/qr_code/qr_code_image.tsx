import { type ReactNode, useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { AppTheme } from '../../ui/theme';
import { modulesPath, quietExtent } from './qr_code_path';
import type { QrMatrix } from './qr_matrix';

/** Dark modules on white, whatever the app's theme; as wide as its container, and square. */
export function QrCodeImage({ matrix, label }: { matrix: QrMatrix; label: string }): ReactNode {
  const path = useMemo(() => modulesPath(matrix), [matrix]);
  const extent = quietExtent(matrix);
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
