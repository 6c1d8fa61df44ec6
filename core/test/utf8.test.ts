import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { decodeUtf8 } from '../src/utf8.js';

// The platform decoder in its keep-the-byte-order-mark mode is the reference.
const reference = new TextDecoder('utf-8', { ignoreBOM: true });

describe('decodeUtf8', () => {
  it.each([
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence at the end', [0x41, 0xf0, 0x9f, 0x98]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
    ['a stray continuation byte', [0x80, 0x41]],
  ])('decodes %s like the platform decoder', (_label, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  it('agrees with the platform decoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeUtf8(bytes)).toBe(reference.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes long inputs in chunks without losing characters', () => {
    const text = 'ë€😀a'.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
