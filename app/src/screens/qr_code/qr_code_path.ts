import type { QrMatrix } from './qr_matrix';

/** Scanners look for four modules of light margin around the code. */
const QUIET_ZONE = 4;

/** The code's width and height in modules, its light margin included. */
export function quietExtent(matrix: QrMatrix): number {
  return matrix.size + 2 * QUIET_ZONE;
}

/** Every dark module as one path: one element to draw however large the code is. */
export function modulesPath(matrix: QrMatrix): string {
  let path = '';
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.dark(x, y)) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return path;
}
