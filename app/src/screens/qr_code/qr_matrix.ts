import { correction, generate, mode } from 'lean-qr';

/** A QR code's modules: `dark(x, y)` for 0 ≤ x, y < size. */
export interface QrMatrix {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** The ECI designator of UTF-8. */
const UTF8_ECI = 26;

/** lean-qr's error code for bytes that do not fit the versions allowed. */
const TOO_MUCH_DATA = 4;

function isTooMuchData(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && error.code === TOO_MUCH_DATA
  );
}

/** The levels tried, most robust first: L only when M would need a larger code than allowed. */
const LEAST_CORRECTION = [correction.M, correction.L] as const;

const UNREAD_AT_L = 23;

function sizeOf(version: number): number {
  return 17 + 4 * version;
}

/** The QR version (1 to 40) of a code of this many modules a side. */
export function qrVersion(matrix: QrMatrix): number {
  return (matrix.size - 17) / 4;
}

/**
 * The QR code of exactly these bytes, declared as UTF-8 (without it some readers take them
 * for Latin-1 or Shift JIS and misread every accent), in byte mode, no larger than
 * `maxVersion`; null when they do not fit. The error correction follows the length: at
 * least M, or L where M would not fit, and raised to Q or H wherever the version that
 * holds the bytes has room left, so a short card gets the sturdiest code of its size.
 */
export function qrMatrixFor(bytes: Uint8Array, maxVersion = 40): QrMatrix | null {
  const data = mode.multi(mode.eci(UTF8_ECI), mode.bytes(bytes));
  for (const minCorrectionLevel of LEAST_CORRECTION) {
    const options = { minCorrectionLevel, maxCorrectionLevel: correction.H, maxVersion };
    try {
      let code = generate(data, options);
      // jsQR (behind many a web scanner) reads no version 23 code at level L; the next
      // version up reads everywhere.
      if (minCorrectionLevel === correction.L && code.size === sizeOf(UNREAD_AT_L)) {
        code = generate(data, { ...options, minVersion: UNREAD_AT_L + 1 });
      }
      return { size: code.size, dark: (x, y) => code.get(x, y) };
    } catch (error) {
      // Too long at this level within maxVersion: try the next, lighter one.
      if (!isTooMuchData(error)) throw error;
    }
  }
  return null;
}
