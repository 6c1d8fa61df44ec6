/**
 * The text rules of vCard 3.0 files (RFC 2426, with the folding of RFC 6350 §3.2) that other
 * programs import: escaped values, lines folded at 75 octets, CRLF line ends. Unlike the
 * compact card on tags, these files go to address books, which expect the full rules.
 */

const LINE_OCTETS = 75;
const LINE_END = '\r\n';
/** A fold is a line break and one space; the space counts towards the next line's octets. */
const FOLD = '\r\n ';

/**
 * A text value with backslash, comma and semicolon escaped, and every line break (CRLF, CR,
 * LF, U+2028, U+2029) written as \n, so that a value always stays on its own line.
 */
export function escapeVCardText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => `\\${c}`).replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n');
}

function utf8Length(char: string): number {
  const codePoint = char.codePointAt(0) ?? 0;
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // A lone surrogate is written as U+FFFD, three octets like the rest of the BMP.
  return codePoint < 0x10000 ? 3 : 4;
}

/**
 * Some readers trim each piece of a folded line, which loses a blank that sits at a fold.
 * Folds are therefore moved back so that no blank touches one, unless a whole line's worth
 * of blanks leaves no other place.
 */
const BLANK = /\s/;

function touchesBlank(chars: readonly string[], cut: number): boolean {
  return BLANK.test(chars[cut - 1] ?? '') || BLANK.test(chars[cut] ?? '');
}

/**
 * Folds one line so that no piece is longer than 75 octets of UTF-8 (the leading space of a
 * continuation included), never inside a character. A line that fits is returned as it is.
 */
export function foldVCardLine(line: string): string {
  const chars = Array.from(line);
  const pieces: string[] = [];
  let start = 0;
  while (start < chars.length) {
    const limit = pieces.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    let end = start;
    let octets = 0;
    while (end < chars.length && octets + utf8Length(chars[end] as string) <= limit) {
      octets += utf8Length(chars[end] as string);
      end++;
    }
    if (end < chars.length) {
      let cut = end;
      while (cut > start + 1 && touchesBlank(chars, cut)) cut--;
      if (!touchesBlank(chars, cut)) end = cut;
    }
    pieces.push(chars.slice(start, end).join(''));
    start = end;
  }
  return pieces.join(FOLD);
}

/**
 * The structured name: address books cannot split a typed name reliably (family names come
 * first in some languages, some people have one name only), so the whole name is the given
 * name, as phones do for a contact typed in one field.
 */
export function vCardNameLine(name: string): string {
  return `N:;${escapeVCardText(name)};;;`;
}

/** The file text of content lines: each folded and followed by CRLF, the last one too. */
export function joinVCardLines(lines: readonly string[]): string {
  return lines.map((line) => `${foldVCardLine(line)}${LINE_END}`).join('');
}
