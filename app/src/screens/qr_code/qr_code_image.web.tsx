import { type ReactNode, useMemo } from 'react';
import { View } from 'react-native';

import { AppTheme } from '../../ui/theme';
import { modulesPath, quietExtent } from './qr_code_path';
import type { QrMatrix } from './qr_matrix';

/**
 * The same code as on phones, drawn by the browser's own SVG: react-native-svg's layer
 * would add 46 KB to the web's script.
 */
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
      {/* Its colours are what a camera reads, so forced colours leave them (page_reset.css). */}
      <svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${extent} ${extent}`}
        aria-hidden
        data-own-colours=""
      >
        <rect width={extent} height={extent} fill={AppTheme.theme.palette.qrLight} />
        <path d={path} fill={AppTheme.theme.palette.qrDark} />
      </svg>
    </View>
  );
}
