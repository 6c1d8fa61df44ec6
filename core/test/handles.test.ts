import { createHash } from 'node:crypto';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { hashPin, normalizeHandle, trimText } from '../src/index.js';

const BLANKS = [
  ...Array.from({ length: 5 }, (_, i) => String.fromCharCode(0x09 + i)),
  ' ',
  '\u0085',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];

describe('trimText', () => {
  it.each(BLANKS.map((blank) => [blank.charCodeAt(0).toString(16).padStart(4, '0'), blank]))(
    'removes U+%s from both ends and keeps it inside',
    (_code, blank) => {
      expect(trimText(`${blank}${blank}a${blank}b${blank}`)).toBe(`a${blank}b`);
    },
  );

  it.each([
    ['zero-width space', '\u200b'],
    ['mongolian vowel separator', '\u180e'],
    ['information separator', '\u001c'],
    ['letter', 'x'],
  ])('keeps a %s at the ends', (_label, char) => {
    expect(trimText(`${char}a${char}`)).toBe(`${char}a${char}`);
  });

  it('gives the empty text for blanks only', () => {
    expect(trimText(BLANKS.join(''))).toBe('');
  });
});

describe('normalizeHandle', () => {
  it.each([
    ['  Blue.Fox_7  ', 'bluefox_7'],
    ['RED-OWL', 'red-owl'],
    ['Zoë K', 'zok'],
    ['\u212Aite', 'kite'],
    ['\u0130van', 'ivan'],
    ['already_fine-42', 'already_fine-42'],
    ['.../ ?!', ''],
    ['   ', ''],
    ['Ωμέγα', ''],
    ['\u00a0jane\u2028', 'jane'],
    ['ja\tne', 'jane'],
  ])('%j gives %j', (typed, handle) => {
    expect(normalizeHandle(typed)).toBe(handle);
  });

  it('only ever gives a-z, 0-9, "_" and "-", and is stable', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (typed) => {
        const handle = normalizeHandle(typed);
        expect(handle).toMatch(/^[a-z0-9_-]*$/);
        expect(normalizeHandle(handle)).toBe(handle);
      }),
    );
  });
});

describe('hashPin', () => {
  it('is the SHA-256 of the UTF-8 bytes in lower-case hex', () => {
    expect(hashPin('1234')).toBe(
      '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4',
    );
    expect(hashPin('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('digests inner blanks and any character like the rest', () => {
    expect(hashPin('12 34')).not.toBe(hashPin('1234'));
    expect(hashPin(trimText('  1234 '))).toBe(hashPin('1234'));
  });

  it('agrees with node:crypto for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (pin) => {
        const digest = hashPin(pin);
        expect(digest).toMatch(/^[0-9a-f]{64}$/);
        expect(digest).toBe(createHash('sha256').update(pin, 'utf8').digest('hex'));
      }),
    );
  });
});
