import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { escapeVCardText, foldVCardLine, joinVCardLines } from '../src/index.js';

const pieces = (folded: string) => folded.split('\r\n ');
const octets = (text: string) => Buffer.byteLength(text);

describe('escapeVCardText', () => {
  it.each([
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['a comma and a semicolon', 'Brandt; Zoë, DJ', 'Brandt\\; Zoë\\, DJ'],
    ['CR LF as one line break', 'a\r\nb', 'a\\nb'],
    ['CR, LF, U+2028 and U+2029 each', 'a\rb\nc\u2028d\u2029e', 'a\\nb\\nc\\nd\\ne'],
    ['an escape-like text, escaped once', '\\n\\;', '\\\\n\\\\\\;'],
    ['colons and quotes, left alone', 'http://x "y"', 'http://x "y"'],
  ])('escapes %s', (_label, value, escaped) => {
    expect(escapeVCardText(value)).toBe(escaped);
  });
});

describe('foldVCardLine', () => {
  it('leaves a line of 75 octets alone and folds one of 76', () => {
    const line = `FN:${'a'.repeat(72)}`;
    expect(foldVCardLine(line)).toBe(line);
    expect(pieces(foldVCardLine(`${line}b`))).toEqual([line, 'b']);
  });

  it.each([
    ['two-octet', 'ë', 36],
    ['three-octet', '山', 24],
    ['four-octet', '🎧', 18],
  ])('folds %s characters whole, 75 octets at most with the leading space', (_, char, first) => {
    const folded = foldVCardLine(`FN:${char.repeat(60)}`);
    const [head, ...rest] = pieces(folded);
    expect(head).toBe(`FN:${char.repeat(first)}`);
    for (const piece of rest) {
      expect(octets(` ${piece}`)).toBeLessThanOrEqual(75);
      expect(Array.from(piece).every((c) => c === char)).toBe(true);
    }
    expect(rest.join('')).toBe(char.repeat(60 - first));
  });

  it('moves a fold back so that no blank touches it', () => {
    // At 75 octets the cut would fall right before the blank.
    const line = `TITLE:${'a'.repeat(69)} bc`;
    expect(pieces(foldVCardLine(line))).toEqual([`TITLE:${'a'.repeat(68)}`, 'a bc']);
  });

  it('folds inside a run of blanks longer than a line, since nothing else is left', () => {
    const line = `X:${' '.repeat(100)}`;
    const folded = foldVCardLine(line);
    const [head = '', ...rest] = pieces(folded);
    expect(octets(head)).toBeLessThanOrEqual(75);
    for (const piece of rest) expect(octets(` ${piece}`)).toBeLessThanOrEqual(75);
    expect(rest.some((piece) => piece.startsWith(' '))).toBe(true);
    expect(folded.replaceAll('\r\n ', '')).toBe(line);
  });

  it('keeps every piece within 75 octets and unfolds to the line, whatever it holds', () => {
    const text = fc.string({
      unit: fc.constantFrom('a', 'ë', '山', '🎧', ' ', '\t', ';'),
      maxLength: 300,
    });
    fc.assert(
      fc.property(text, (line) => {
        const folded = foldVCardLine(line);
        const [head = '', ...rest] = pieces(folded);
        expect(octets(head)).toBeLessThanOrEqual(75);
        for (const piece of rest) expect(octets(` ${piece}`)).toBeLessThanOrEqual(75);
        expect(folded.replaceAll('\r\n ', '')).toBe(line);
      }),
    );
  });

  it('unfolds to the line even for a reader that trims every piece', () => {
    const word = fc.string({ unit: fc.constantFrom('a', 'ë', '山', '🎧', ';'), minLength: 1 });
    const line = fc.array(word, { minLength: 1, maxLength: 40 }).map((words) => words.join(' '));
    fc.assert(
      fc.property(line, (text) => {
        expect(
          pieces(foldVCardLine(text))
            .map((piece) => piece.trim())
            .join(''),
        ).toBe(text);
      }),
    );
  });
});

describe('joinVCardLines', () => {
  it('ends every line with CRLF, the last one too, and folds each on its own', () => {
    expect(joinVCardLines(['BEGIN:VCARD', `FN:${'a'.repeat(73)}`, 'END:VCARD'])).toBe(
      `BEGIN:VCARD\r\nFN:${'a'.repeat(72)}\r\n a\r\nEND:VCARD\r\n`,
    );
  });
});
