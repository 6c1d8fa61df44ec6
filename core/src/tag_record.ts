import { trimText } from './handles.js';
import { withoutControls } from './read_text.js';
import { decodeUtf8, encodeUtf8 } from './utf8.js';

/** NDEF type name formats (NFC Forum). */
export const Tnf = {
  empty: 0,
  wellKnown: 1,
  media: 2,
  absoluteUri: 3,
  external: 4,
  unknown: 5,
  unchanged: 6,
} as const;

/** One NDEF record as the NFC layer hands it over: the framing is the NFC layer's work. */
export interface NdefRecord {
  tnf: number;
  type: Uint8Array;
  id: Uint8Array;
  payload: Uint8Array;
}

/** The contact taken back from a card on a tag; any field may be empty. */
export interface ReadContact {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
}

const VCARD_TYPE = 'text/vcard';

/** Wraps card text in the one record a Nubrix tag holds: media type "text/vcard", no id. */
export function buildVCardRecord(cardText: string): NdefRecord {
  return {
    tnf: Tnf.media,
    type: encodeUtf8(VCARD_TYPE),
    id: new Uint8Array(0),
    payload: encodeUtf8(cardText),
  };
}

/**
 * Reads a contact from one record of a tag, or gives null when the record is not a vCard
 * record. Whatever bytes a stranger's tag holds, this never throws.
 */
export function parseVCardRecord(record: NdefRecord): ReadContact | null {
  try {
    if (record.tnf !== Tnf.media || decodeUtf8(record.type) !== VCARD_TYPE) return null;
    const card = unfold(decodeUtf8(record.payload));
    return {
      name: valueOf(card, FN_LINE),
      phone: valueOf(card, TEL_LINE),
      email: valueOf(card, EMAIL_LINE),
    };
  } catch {
    // Only a record that is not made of byte arrays gets here (a misbehaving NFC layer).
    return null;
  }
}

/**
 * Writers that follow vCard fold long lines: a line break followed by one space or tab
 * continues the line before. Reading only the first piece would keep a cut-off address or
 * name, so the pieces are joined before any key is looked for.
 */
const FOLD = /\r?\n[ \t]/g;

function unfold(card: string): string {
  return card.replace(FOLD, '');
}

// JavaScript's multi-line mode treats exactly LF, CR, U+2028 and U+2029 as line ends, for
// "^", "$" and ".", so a card with CR LF line ends reads like one with LF.
const FN_LINE = /^FN:(.*)$/m;
const TEL_LINE = /^TEL:(.*)$/m;
const EMAIL_LINE = /^EMAIL:(.*)$/m;

/**
 * The value of the first line that starts with the key and ":", without the characters a
 * tag must not pass on, then trimmed; "" if none.
 */
function valueOf(card: string, line: RegExp): string {
  const value = line.exec(card)?.[1];
  // The blanks of typed text are exactly Unicode's white space plus U+FEFF.
  return value === undefined ? '' : trimText(withoutControls(value));
}
