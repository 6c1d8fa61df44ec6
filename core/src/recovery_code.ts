/**
 * Recovery codes: 80 random bits written in Crockford's base32, which leaves out I, L, O
 * and U, in four groups of four (`K7QM-2XHD-9RTV-4PJC`). The service makes them from its
 * own random source; both sides read a typed code the same way.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Ten bytes: 80 bits, sixteen characters of five bits each. */
export const RECOVERY_CODE_BYTES = 10;
const CHARACTERS = (RECOVERY_CODE_BYTES * 8) / 5;
const GROUP = 4;

/** A code as the service answers it: upper case, grouped by dashes. */
export const RECOVERY_CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

/** Writes ten random bytes as a grouped code. */
export function formatRecoveryCode(bytes: Uint8Array): string {
  if (bytes.length !== RECOVERY_CODE_BYTES) {
    throw new RangeError(`a recovery code takes ${RECOVERY_CODE_BYTES} bytes`);
  }
  let bits = 0;
  let value = 0;
  let characters = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      characters += ALPHABET.charAt((value >> bits) & 31);
    }
    value &= (1 << bits) - 1;
  }
  return groupRecoveryCode(characters);
}

function groupRecoveryCode(characters: string): string {
  const groups: string[] = [];
  for (let at = 0; at < characters.length; at += GROUP)
    groups.push(characters.slice(at, at + GROUP));
  return groups.join('-');
}

/**
 * A code as a person typed it, in the form it was given: case, spaces and dashes do not
 * count, and the look-alikes I, L (one) and O (zero) are read as Crockford reads them.
 * Null when what is left cannot be a code at all.
 */
export function normalizeRecoveryCode(typed: string): string | null {
  const characters = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
  if (characters.length !== CHARACTERS) return null;
  for (const character of characters) if (!ALPHABET.includes(character)) return null;
  return groupRecoveryCode(characters);
}
