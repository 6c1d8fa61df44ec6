/**
 * The card file the phone's tag service reads, in the app's files folder: a first line that
 * names the format, the expiry in milliseconds since the epoch, the message's length and the
 * message in hex, each on a line of its own. The length lets the service tell a file cut short
 * while it was written from a shorter card.
 */
export function cardFileText(message: Uint8Array, expiresAt: number): string {
  if (!Number.isSafeInteger(expiresAt) || expiresAt < 0) {
    throw new RangeError(`${expiresAt} is not a time in milliseconds.`);
  }
  const hex = Array.from(message, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `nubrix phone tag 1\nexpires-at ${expiresAt}\nlength ${message.length}\n${hex}\n`;
}
