import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import type { ContactProfileFields } from '../src/contact_profile.js';
import {
  buildVCardRecord,
  cardMessageSize,
  cardTagFit,
  ContactProfile,
  fitsNtag,
  type NdefRecord,
  ndefRecordSize,
  NTAG_MODELS,
  ntagMessageCapacity,
  tagFit,
  tagFitSentence,
} from '../src/index.js';

const EMPTY = { name: '', phone: '', email: '', tagline: '', website: '', socials: [] };
const profile = (fields: Partial<ContactProfileFields>) =>
  new ContactProfile({ ...EMPTY, ...fields });

interface AppNdef {
  encodeNdefMessage: (records: readonly NdefRecord[]) => Uint8Array;
  assertFitsTag: (messageSize: number, capacity: number | null) => void;
}

/**
 * The app's encoder and size check are what a real write runs. TypeScript reads the app's
 * files as CommonJS from here, so they are loaded by path when the tests run.
 */
async function appNdef(): Promise<AppNdef> {
  const url = new URL('../../app/src/platform/nfc/ndef_message.ts', import.meta.url);
  return (await import(fileURLToPath(url))) as AppNdef;
}

const ZOE_ASCII = {
  name: 'Zoe Brandt-Orsted Nunez',
  phone: '+33 1 99 00 12 34',
  email: 'zoe.brandt@ateliers-orsted.example',
};

const CARDS: [string, Partial<ContactProfileFields>, number, string[]][] = [
  [
    'a name and a phone',
    { name: 'Tamsin Veldhoek', phone: '+33 1 99 00 12 34' },
    88,
    ['NTAG213', 'NTAG215', 'NTAG216'],
  ],
  ['an ASCII card of 137 bytes', ZOE_ASCII, 137, ['NTAG213', 'NTAG215', 'NTAG216']],
  [
    'the same card with an accented name',
    { ...ZOE_ASCII, name: 'Zoë Brandt-Ørsted Núñez' },
    141,
    ['NTAG215', 'NTAG216'],
  ],
  [
    'a payload of 256 bytes or more (four-byte length)',
    { ...ZOE_ASCII, website: `https://zoe.example/${'a'.repeat(130)}` },
    6 + 10 + 279,
    ['NTAG215', 'NTAG216'],
  ],
  [
    'a card with a long CJK name',
    { ...ZOE_ASCII, name: '山田'.repeat(100) },
    6 + 10 + 701,
    ['NTAG216'],
  ],
  ['a card larger than any tag', { ...ZOE_ASCII, website: 'x'.repeat(900) }, 6 + 10 + 1029, []],
];

describe('cardMessageSize and cardTagFit', () => {
  it.each(CARDS)('sizes %s and finds the tags it fits', (_label, fields, bytes, fits) => {
    const card = profile(fields);
    expect(cardMessageSize(card)).toBe(bytes);
    expect(cardTagFit(card)).toEqual({
      bytes,
      fits,
      tooSmall: NTAG_MODELS.filter((model) => !fits.includes(model)),
    });
  });

  it.each(CARDS)('counts the bytes the app encodes for %s', async (_label, fields) => {
    const { encodeNdefMessage } = await appNdef();
    const card = profile(fields);
    const message = encodeNdefMessage([buildVCardRecord(card.toCompactVCard())]);
    expect(cardMessageSize(card)).toBe(message.length);
  });

  it.each([
    // D2 (begin, end, short, media), 0A, 05, "text/vcard", "FN:A\n"
    ['a short record', 'FN:A\n', 0, 3 + 10 + 5],
    ['the largest short record', 'a'.repeat(255), 0, 3 + 10 + 255],
    ['the smallest long record', 'a'.repeat(256), 0, 6 + 10 + 256],
    ['a record with an id', 'FN:A\n', 2, 4 + 10 + 2 + 5],
  ])('counts %s as the app encodes it', async (_label, text, idLength, bytes) => {
    const { encodeNdefMessage } = await appNdef();
    const record = { ...buildVCardRecord(text), id: new Uint8Array(idLength) };
    expect(ndefRecordSize(record)).toBe(bytes);
    expect(encodeNdefMessage([record]).length).toBe(bytes);
  });
});

describe('fitsNtag', () => {
  it('gives the largest message each tag takes', () => {
    expect(NTAG_MODELS.map(ntagMessageCapacity)).toEqual([137, 492, 868]);
  });

  it.each([
    [137, ['NTAG213', 'NTAG215', 'NTAG216']],
    [138, ['NTAG215', 'NTAG216']],
    [254, ['NTAG215', 'NTAG216']],
    [255, ['NTAG215', 'NTAG216']],
    [492, ['NTAG215', 'NTAG216']],
    [493, ['NTAG216']],
    [868, ['NTAG216']],
    [869, []],
  ])('fits a message of %i bytes in %j', (bytes, fits) => {
    expect(tagFit(bytes).fits).toEqual(fits);
  });

  it('agrees with the check the app makes before it writes', async () => {
    const { assertFitsTag } = await appNdef();
    for (const model of NTAG_MODELS) {
      const capacity = ntagMessageCapacity(model);
      for (const bytes of [capacity - 1, capacity, capacity + 1, 254, 255]) {
        const write = () => {
          assertFitsTag(bytes, capacity);
        };
        if (fitsNtag(bytes, model)) expect(write).not.toThrow();
        else expect(write).toThrow();
      }
    }
  });
});

describe('tagFitSentence', () => {
  it.each([
    [120, 'Your card takes 120 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.'],
    [155, 'Your card takes 155 bytes: it fits NTAG215 and NTAG216 tags, not NTAG213.'],
    [600, 'Your card takes 600 bytes: it fits NTAG216 tags, not NTAG213 or NTAG215.'],
    [900, 'Your card takes 900 bytes: it is too large for NTAG213, NTAG215 and NTAG216 tags.'],
  ])('says %i bytes as %j', (bytes, sentence) => {
    expect(tagFitSentence(tagFit(bytes))).toBe(sentence);
  });
});
