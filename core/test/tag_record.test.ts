import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  buildVCardRecord,
  ContactProfile,
  type NdefRecord,
  parseVCardRecord,
  Tnf,
  trimText,
  withoutControls,
} from '../src/index.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const EMPTY = { name: '', phone: '', email: '', tagline: '', website: '', socials: [] };

function card(fields: Partial<ConstructorParameters<typeof ContactProfile>[0]>): string {
  return new ContactProfile({ ...EMPTY, ...fields }).toCompactVCard();
}

function vcard(payload: string | Uint8Array, tnf: number = Tnf.media, type = 'text/vcard') {
  return parseVCardRecord({
    tnf,
    type: utf8(type),
    id: new Uint8Array(0),
    payload: typeof payload === 'string' ? utf8(payload) : payload,
  });
}

describe('toCompactVCard', () => {
  it('renders a name and a phone (75 bytes)', () => {
    const text = card({ name: 'Tamsin Veldhoek', phone: '+33 1 99 00 12 34' });
    expect(text).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:Tamsin Veldhoek\nTEL:+33 1 99 00 12 34\nEND:VCARD\n',
    );
    expect(buildVCardRecord(text).payload.length).toBe(75);
  });

  it('counts the UTF-8 bytes of a name outside ASCII (48 characters, 49 bytes)', () => {
    const text = card({ name: 'Zoë Brandt' });
    expect(text).toBe('BEGIN:VCARD\nVERSION:3.0\nFN:Zoë Brandt\nEND:VCARD\n');
    expect(text.length).toBe(48);
    const payload = buildVCardRecord(text).payload;
    expect(payload.length).toBe(49);
    expect(Buffer.from(payload.subarray(24, 39)).toString('hex')).toBe(
      '464e3a5a6fc3ab204272616e64740a',
    );
  });

  it('keeps the name line when everything is empty (38 bytes)', () => {
    const text = card({});
    expect(text).toBe('BEGIN:VCARD\nVERSION:3.0\nFN:\nEND:VCARD\n');
    expect(buildVCardRecord(text).payload.length).toBe(38);
    expect(vcard(text)).toEqual({ name: '', phone: '', email: '' });
  });

  it('writes every line in order, blanks-only values too, and never tagline or socials', () => {
    expect(
      card({
        name: 'A',
        phone: ' ',
        email: 'a@b.c',
        tagline: 'DJ',
        website: 'https://a.example',
        socials: ['link:x'],
      }),
    ).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:A\nTEL: \nEMAIL:a@b.c\nURL:https://a.example\nEND:VCARD\n',
    );
  });

  it('keeps a value with a line break on its own line', () => {
    const text = card({ name: 'Jo\r\nSmith', website: 'x\nTEL:999\u2028y' });
    expect(text).toBe('BEGIN:VCARD\nVERSION:3.0\nFN:Jo Smith\nURL:x TEL:999 y\nEND:VCARD\n');
    expect(vcard(text)).toEqual({ name: 'Jo Smith', phone: '', email: '' });
  });
});

describe('buildVCardRecord', () => {
  it('is one media record "text/vcard" with an empty id and the UTF-8 card', () => {
    const record = buildVCardRecord('FN:Zoë');
    expect(record.tnf).toBe(2);
    expect([...record.type]).toEqual([0x74, 0x65, 0x78, 0x74, 0x2f, 0x76, 0x63, 0x61, 0x72, 0x64]);
    expect(record.id.length).toBe(0);
    expect(record.payload).toEqual(utf8('FN:Zoë'));
  });
});

describe('parseVCardRecord', () => {
  it.each([
    ['well-known', Tnf.wellKnown, 'text/vcard'],
    ['absolute URI', Tnf.absoluteUri, 'text/vcard'],
    ['external', Tnf.external, 'text/vcard'],
    ['empty', Tnf.empty, 'text/vcard'],
    ['unknown', Tnf.unknown, 'text/vcard'],
    ['unchanged', Tnf.unchanged, 'text/vcard'],
    ['x-vcard type', Tnf.media, 'text/x-vcard'],
    ['upper-case type', Tnf.media, 'TEXT/VCARD'],
    ['type with a suffix', Tnf.media, 'text/vcard; charset=utf-8'],
    ['type with a prefix', Tnf.media, ' text/vcard'],
    ['type after a byte order mark', Tnf.media, '\ufefftext/vcard'],
  ])('refuses a %s record', (_label, tnf, type) => {
    expect(vcard('FN:A\n', tnf, type)).toBeNull();
  });

  it.each([
    ['no card at all', 'hello', { name: '', phone: '', email: '' }],
    ['CR LF line ends', 'FN:A B\r\nTEL:1\r\nEMAIL:e\r\n', { name: 'A B', phone: '1', email: 'e' }],
    [
      'CR, U+2028 and U+2029 ends',
      'FN:A\rTEL:1\u2028EMAIL:e\u2029',
      { name: 'A', phone: '1', email: 'e' },
    ],
    [
      'blanks around a value',
      'FN:  Tamsin Veldhoek  \n',
      { name: 'Tamsin Veldhoek', phone: '', email: '' },
    ],
    ['U+0085 and U+FEFF around a value', 'FN:\ufeffA\u0085\n', { name: 'A', phone: '', email: '' }],
    ['two phone lines', 'TEL:1\nTEL:2\n', { name: '', phone: '1', email: '' }],
    ['a phone with parameters', 'TEL;TYPE=CELL:123\n', { name: '', phone: '', email: '' }],
    ['a group prefix', 'item1.EMAIL:a@b\n', { name: '', phone: '', email: '' }],
    ['a lower-case key', 'tel:123\nfn:x\n', { name: '', phone: '', email: '' }],
    ['a line that starts with a blank', ' FN:x\n', { name: '', phone: '', email: '' }],
    ['a colon inside the value', 'EMAIL:a:b@c\n', { name: '', phone: '', email: 'a:b@c' }],
    ['a website, not read back', 'FN:A\nURL:https://x\n', { name: 'A', phone: '', email: '' }],
    [
      'two cards',
      'FN:One\nEND:VCARD\nBEGIN:VCARD\nFN:Two\n',
      { name: 'One', phone: '', email: '' },
    ],
    ['the last line without a line end', 'FN:A\nTEL:5', { name: 'A', phone: '5', email: '' }],
    [
      'a byte order mark before the first key',
      '\ufeffFN:A\nTEL:1\n',
      { name: '', phone: '1', email: '' },
    ],
  ])('reads %s', (_label, payload, contact) => {
    expect(vcard(payload)).toEqual(contact);
  });

  it.each([
    [
      'a name folded after CR LF and a space',
      'FN:Tamsin Veld\r\n hoek\r\nEND:VCARD\r\n',
      { name: 'Tamsin Veldhoek', phone: '', email: '' },
    ],
    [
      'an email folded after LF and a tab',
      'EMAIL:margarethe.van-der-berg@example-consulting-grou\n\tp.com\n',
      { name: '', phone: '', email: 'margarethe.van-der-berg@example-consulting-group.com' },
    ],
    [
      'a phone folded twice, each fold taking one blank only',
      'TEL:+33 1 99\r\n  00 12\n\t34\r\n',
      { name: '', phone: '+33 1 99 00 1234', email: '' },
    ],
    ['a key folded inside itself', 'EM\r\n AIL:a@b.c\r\n', { name: '', phone: '', email: 'a@b.c' }],
    [
      'a folded name among other lines',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë\r\n  Brandt\r\nTEL:1\r\nEND:VCARD\r\n',
      { name: 'Zoë Brandt', phone: '1', email: '' },
    ],
    [
      'a continued line, which is no line of its own',
      'TEL:1\n FN:x\n',
      { name: '', phone: '1FN:x', email: '' },
    ],
  ])('unfolds %s', (_label, payload, contact) => {
    expect(vcard(payload)).toEqual(contact);
  });

  it.each([
    [
      'a right-to-left override around digits',
      'TEL:+49 170 \u202E4321\u202C\n',
      { name: '', phone: '+49 170 4321', email: '' },
    ],
    [
      'an override that turns an address round',
      'EMAIL:\u202Egro.elpmaxe@ada\n',
      { name: '', phone: '', email: 'gro.elpmaxe@ada' },
    ],
    [
      'an override inside a name',
      'FN:Bank \u202Eeulav\u202C Support\n',
      { name: 'Bank eulav Support', phone: '', email: '' },
    ],
    ['a NUL', 'FN:Ann\u0000e\nTEL:1\u00002\n', { name: 'Anne', phone: '12', email: '' }],
    [
      'embeddings, isolates and marks',
      'TEL:\u202A1\u202B2\u202D3\u2066\u2067\u20684\u2069\u200E5\u200F6\u061C7\n',
      { name: '', phone: '1234567', email: '' },
    ],
    [
      'C0 and C1 controls and DEL',
      'FN:A\u0001\u001B[31mB\u007F\u0080\u009BC\u009F\n',
      { name: 'A[31mBC', phone: '', email: '' },
    ],
    ['a value of controls only', 'FN:\u202E\u0000 \u200F\n', { name: '', phone: '', email: '' }],
    [
      'right-to-left names, marks dropped',
      'FN:\u200Fليلى حداد\u200F\nEMAIL:נועה\u202Bכהן@x\n',
      { name: 'ليلى حداد', phone: '', email: 'נועהכהן@x' },
    ],
  ])('drops from every field %s', (_label, payload, contact) => {
    expect(vcard(payload)).toEqual(contact);
  });

  it('passes on no bidirectional or control character, whatever the record holds', () => {
    const tricky = fc.constantFrom(
      ...['\u0000', '\u0009', '\u001f', '\u007f', '\u0085', '\u009f', '\u061c'],
      ...['\u200e', '\u200f', '\u202a', '\u202e', '\u2066', '\u2069'],
    );
    const line = fc.array(fc.oneof(tricky, fc.string({ unit: 'grapheme', maxLength: 3 })));
    fc.assert(
      fc.property(line, line, line, (name, phone, email) => {
        const payload = `FN:${name.join('')}\nTEL:${phone.join('')}\nEMAIL:${email.join('')}\n`;
        const contact = vcard(payload);
        for (const field of [contact?.name, contact?.phone, contact?.email]) {
          expect(field).not.toMatch(/[\p{Bidi_Control}\p{Cc}]/u);
        }
      }),
    );
  });

  it('replaces malformed UTF-8 with U+FFFD', () => {
    const payload = Uint8Array.from([...utf8('FN:A'), 0xff, 0xc3, ...utf8('B\nTEL:'), 0xe2, 0x82]);
    expect(vcard(payload)).toEqual({ name: 'A\ufffd\ufffdB', phone: '\ufffd', email: '' });
  });

  it('gives a value or null and never throws, whatever the record holds', () => {
    const anyRecord = fc.record({
      tnf: fc.oneof(fc.integer({ min: 0, max: 7 }), fc.integer()),
      type: fc.oneof(fc.uint8Array(), fc.constant(utf8('text/vcard'))),
      id: fc.uint8Array({ maxLength: 8 }),
      payload: fc.uint8Array({ maxLength: 512 }),
    });
    fc.assert(
      fc.property(anyRecord, (record: NdefRecord) => {
        const contact = parseVCardRecord(record);
        expect(contact === null || typeof contact.name === 'string').toBe(true);
      }),
    );
  });

  it('reads back the name, phone and email of any card it wrote', () => {
    const oneLine = fc
      .string({ unit: 'grapheme' })
      .filter(
        (v) => !/[\n\r\u2028\u2029]/.test(v) && trimText(v) === v && withoutControls(v) === v,
      );
    fc.assert(
      fc.property(
        fc.record({
          name: oneLine,
          phone: oneLine,
          email: oneLine,
          tagline: fc.string(),
          website: fc.string({ unit: 'grapheme' }),
          socials: fc.array(fc.string()),
        }),
        (fields) => {
          const text = new ContactProfile(fields).toCompactVCard();
          const { name, phone, email } = fields;
          expect(parseVCardRecord(buildVCardRecord(text))).toEqual({ name, phone, email });
        },
      ),
    );
  });
});
