import { buildVCardRecord, type ContactProfile, encodeUtf8, profileVCardFile } from '@nubrix/core';

import { type QrMatrix, qrMatrixFor } from './qr_matrix';

/**
 * The largest QR version a phone's camera reads off another phone's screen: 117 modules a
 * side, about 2.2 CSS pixels each across the narrowest phone screen this app supports. In
 * `npm run bench:qr`'s model of a camera, denser codes are read ever less often.
 */
export const READABLE_QR_VERSION = 25;

/** Which card a code holds. */
export type CardCodeContent =
  /** The whole card, as "Share card" hands it over. */
  | 'whole_card'
  /** The tag's short card (name, phone, email, website): the whole one is too long. */
  | 'short_card';

export interface CardCode {
  readonly matrix: QrMatrix;
  readonly holds: CardCodeContent;
}

/** Even the short card fits no QR code: only possible with texts near the service's bounds. */
export const CARD_TOO_LONG_MESSAGE =
  'Your card is too long for a QR code. Shorten your name, phone, email or website, or share the card as a file.';

/**
 * The card as a QR code a camera reads: the whole card while it fits a code of readable
 * size, else the tag's short card, which may then take a larger code, as before: a code that
 * is hard to read beats none.
 */
export function cardCode(profile: ContactProfile): CardCode {
  const whole = qrMatrixFor(encodeUtf8(profileVCardFile(profile)), READABLE_QR_VERSION);
  if (whole !== null) return { matrix: whole, holds: 'whole_card' };
  const short = qrMatrixFor(buildVCardRecord(profile.toCompactVCard()).payload);
  if (short === null) throw new Error(CARD_TOO_LONG_MESSAGE);
  return { matrix: short, holds: 'short_card' };
}
