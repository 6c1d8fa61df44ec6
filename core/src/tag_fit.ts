import type { ContactProfile } from './contact_profile.js';
import { buildVCardRecord, type NdefRecord } from './tag_record.js';

/**
 * Whether the compact card fits the common NFC tags, told before anyone holds a tag to the
 * phone. The size is that of the NDEF message a write sends (the one "text/vcard" record
 * with its framing), the bytes the app's write checks against a tag's capacity.
 */

const SHORT_PAYLOAD_LIMIT = 0x100;

/**
 * The bytes of one record in the NFC Forum framing: the header byte, the type length, the
 * payload length (one byte in the short form, for payloads under 256 bytes, else four), the
 * id length only when there is an id, then type, id and payload.
 */
export function ndefRecordSize(record: NdefRecord): number {
  const payloadLengthField = record.payload.length < SHORT_PAYLOAD_LIMIT ? 1 : 4;
  const idLengthField = record.id.length > 0 ? 1 : 0;
  return (
    2 +
    payloadLengthField +
    idLengthField +
    record.type.length +
    record.id.length +
    record.payload.length
  );
}

/** The NDEF message of the card on a tag: its one record, the card as `toCompactVCard` writes it. */
export function cardMessageSize(profile: Pick<ContactProfile, 'toCompactVCard'>): number {
  return ndefRecordSize(buildVCardRecord(profile.toCompactVCard()));
}

export type NtagModel = 'NTAG213' | 'NTAG215' | 'NTAG216';

/** From the smallest to the largest, so a card that fits one tag fits every later one. */
export const NTAG_MODELS: readonly NtagModel[] = ['NTAG213', 'NTAG215', 'NTAG216'];

/**
 * A tag's user memory (its NDEF space as the capability container gives it) holds more than
 * the message: the NDEF message TLV's type byte and length (one byte for messages up to 254
 * bytes, else three), and on an NTAG213 as delivered also a Lock Control TLV of five bytes
 * ahead of it, which a write keeps. A Terminator TLV follows only when room is left, so it
 * is not needed to fit. The largest messages are thus 137, 492 and 868 bytes, and the size
 * reported is the message alone, like the capacity a phone gives for a tag, which sets the
 * same framing aside.
 */
const USER_MEMORY: Readonly<Record<NtagModel, number>> = {
  NTAG213: 144,
  NTAG215: 496,
  NTAG216: 872,
};
const PRESET_TLV_BYTES: Readonly<Record<NtagModel, number>> = {
  NTAG213: 5,
  NTAG215: 0,
  NTAG216: 0,
};
const SHORT_TLV_LIMIT = 0xff;

/** The tag bytes a message of this size takes: TLV type and length, then the message. */
function tlvSize(messageSize: number): number {
  return 1 + (messageSize < SHORT_TLV_LIMIT ? 1 : 3) + messageSize;
}

/** Whether an NDEF message of this many bytes fits the tag. */
export function fitsNtag(messageSize: number, model: NtagModel): boolean {
  return PRESET_TLV_BYTES[model] + tlvSize(messageSize) <= USER_MEMORY[model];
}

/** The largest NDEF message the tag takes, in bytes. */
export function ntagMessageCapacity(model: NtagModel): number {
  const room = USER_MEMORY[model] - PRESET_TLV_BYTES[model];
  return room - 4 >= SHORT_TLV_LIMIT ? room - 4 : Math.min(room - 2, SHORT_TLV_LIMIT - 1);
}

export interface CardTagFit {
  /** The size of the card's NDEF message. */
  readonly bytes: number;
  /** The tags it fits, smallest first. */
  readonly fits: readonly NtagModel[];
  /** The tags too small for it, smallest first. */
  readonly tooSmall: readonly NtagModel[];
}

/** Which tags an NDEF message of this many bytes fits. */
export function tagFit(messageSize: number): CardTagFit {
  return {
    bytes: messageSize,
    fits: NTAG_MODELS.filter((model) => fitsNtag(messageSize, model)),
    tooSmall: NTAG_MODELS.filter((model) => !fitsNtag(messageSize, model)),
  };
}

/** Which tags the profile's card fits. */
export function cardTagFit(profile: Pick<ContactProfile, 'toCompactVCard'>): CardTagFit {
  return tagFit(cardMessageSize(profile));
}

function listed(models: readonly NtagModel[], last: 'and' | 'or'): string {
  const head = models.slice(0, -1).join(', ');
  const tail = models.at(-1) ?? '';
  return head === '' ? tail : `${head} ${last} ${tail}`;
}

/**
 * The fit in one sentence, e.g. "Your card takes 155 bytes: it fits NTAG215 and NTAG216
 * tags, not NTAG213."
 */
export function tagFitSentence(fit: CardTagFit): string {
  const size = `Your card takes ${fit.bytes} bytes`;
  if (fit.fits.length === 0)
    return `${size}: it is too large for ${listed(fit.tooSmall, 'and')} tags.`;
  const fits = `${size}: it fits ${listed(fit.fits, 'and')} tags`;
  return fit.tooSmall.length === 0 ? `${fits}.` : `${fits}, not ${listed(fit.tooSmall, 'or')}.`;
}
