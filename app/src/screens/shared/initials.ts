import { trimText } from '@nubrix/core';

/**
 * The avatar's letters: the first character (UTF-16 code unit) of the first two pieces of
 * the trimmed name split at single spaces, upper-cased; "?" for an empty name. Emptiness is
 * tested before trimming, so a name of blanks gives no letters at all, and two spaces in a
 * row give an empty piece, hence an empty letter.
 */
export function initials(name: string): string {
  if (name.length === 0) return '?';
  return trimText(name)
    .split(' ')
    .slice(0, 2)
    .map((piece) => piece.slice(0, 1))
    .join('')
    .toUpperCase();
}
