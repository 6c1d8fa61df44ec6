import QRCode from 'qrcode';

/** A QR code's modules: `dark(x, y)` for 0 ≤ x, y < size. */
export interface QrMatrix {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/**
 * The QR code of exactly these bytes, in byte mode with error correction M: enough to survive
 * a smudged screen, small enough for a full card at a readable module size.
 */
export function qrMatrixFor(bytes: Uint8Array): QrMatrix {
  const { modules } = QRCode.create([{ data: bytes, mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) !== 0 };
}
