/**
 * Finding a received card by what a person remembers of it: part of the name, the phone
 * number or the email, typed without caring for case or accents ("zoe" finds "Zoë").
 */
import type { ReceivedCard } from '../../platform/adapters';

/** Above this many cards the list offers a search field. */
export const SEARCH_FROM_CARDS = 10;

/** Letters that carry their mark in themselves, so that taking marks off leaves them. */
const PLAIN_LETTERS: Record<string, string> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
};

/** Text as compared: decomposed, without its marks, in lower case. */
export function searchForm(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[øłđðħıßæœ]/g, (letter) => PLAIN_LETTERS[letter] ?? letter);
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** A query of a number only: "+31 6 12", "(030) 12-34". */
const NUMBER_QUERY = /^[\d\s+\-().]*\d[\d\s+\-().]*$/;

interface CardKey {
  text: string;
  digits: string;
}

/** Made once per card: a list of hundreds is searched again at every key. */
const keys = new WeakMap<ReceivedCard, CardKey>();

function keyOf(card: ReceivedCard): CardKey {
  let key = keys.get(card);
  if (key === undefined) {
    // A separator no query can hold, so that a match never spans two fields.
    key = {
      text: searchForm(`${card.name}\n${card.phone}\n${card.email}`),
      digits: digitsOf(card.phone),
    };
    keys.set(card, key);
  }
  return key;
}

/**
 * The cards that match `query`, in their order: each word of it found in the name, phone or
 * email. A number is also found in the phone whatever its spaces and dashes. An empty query
 * matches every card.
 */
export function matchingCards(
  cards: readonly ReceivedCard[],
  query: string,
): readonly ReceivedCard[] {
  const words = searchForm(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return cards;
  const digits = NUMBER_QUERY.test(query.trim()) ? digitsOf(query) : '';
  return cards.filter((card) => {
    const key = keyOf(card);
    if (digits !== '' && key.digits.includes(digits)) return true;
    return words.every((word) => key.text.includes(word));
  });
}
