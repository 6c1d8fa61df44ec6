import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeUtf8 } from './utf8.js';

/**
 * The blanks removed from both ends of typed text. Wider than String.prototype.trim,
 * which leaves U+0085 (next line) in place; every phone must trim alike, or a handle
 * typed on one phone would not be found from another.
 */
function isBlank(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** Removes blanks from the start and the end of a text; inner characters stay. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Turns a typed handle into the id of its profile: trimmed, lower-cased, and stripped of
 * everything but a-z, 0-9, "_" and "-". Lower-casing comes first, so the capital I with
 * dot above and the Kelvin sign survive as "i" and "k". The result may be empty.
 */
export function normalizeHandle(typed: string): string {
  return trimText(typed)
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
}

/** The PIN digest: SHA-256 of the PIN's UTF-8 bytes, as 64 lower-case hex characters. */
export function hashPin(pin: string): string {
  return bytesToHex(sha256(encodeUtf8(pin)));
}
