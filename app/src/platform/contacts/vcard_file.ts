import type { NewContactEntry } from '../adapters';

/**
 * A .vcf file (vCard 3.0, RFC 2426) for an address-book entry, for browsers, which have no
 * address book of their own: the phone's contacts app imports the file when it is opened.
 * Unlike the compact card on tags, this is a full vCard: CRLF line ends, the required N
 * line (the whole name as given name, as on phones), values escaped and long lines folded.
 */

const LINE_OCTETS = 75;

/** Text values: backslash, comma and semicolon are escaped, a line break becomes \n. */
function escapeText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => `\\${c}`).replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** Folds a line after at most 75 octets, never inside a character; continuations start with a space. */
function fold(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    const limit = parts.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

export function vCardFileText(entry: NewContactEntry): string {
  const name = escapeText(entry.givenName);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:;${name};;;`, `FN:${name}`];
  for (const phone of entry.phoneNumbers) lines.push(`TEL;TYPE=CELL:${escapeText(phone.number)}`);
  for (const email of entry.emails) {
    lines.push(`EMAIL;TYPE=INTERNET,HOME:${escapeText(email.email)}`);
  }
  lines.push('END:VCARD');
  return lines.map((line) => `${fold(line)}\r\n`).join('');
}

const NAME_LIMIT = 60;

/**
 * A file name made only of the name's letters and digits, other runs joined by "-", so a
 * name from a stranger's tag cannot reach outside the downloads folder or hide an
 * extension.
 */
export function vCardFileName(name: string): string {
  const stem = Array.from(name.replace(/[^\p{L}\p{M}\p{N}]+/gu, '-').replace(/^-+|-+$/g, ''))
    .slice(0, NAME_LIMIT)
    .join('')
    .replace(/-+$/, '');
  return `${stem === '' ? 'contact' : stem}.vcf`;
}
