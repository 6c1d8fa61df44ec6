/*
 * Exercises the search over received cards as a plain function from a list and a query to the
 * matching cards. The queries cover text without regard to case or accents, words spread over
 * several fields, and phone numbers compared by their digits. Results are reduced to ids so that a
 * row states both which cards match and in what order.
 */
import type { ReceivedCard } from '../../../src/platform/adapters';
import { matchingCards } from '../../../src/screens/received_cards/card_search';

const card = (id: number, name: string, phone: string, email: string): ReceivedCard => ({
  id,
  name,
  phone,
  email,
  readAt: 0,
});

/**
 * Ids run downwards in list order, so a result that had been sorted again would be noticed. Some
 * names, phones and emails are blank.
 */
const CARDS = [
  card(6, 'Zoë Veldhoek', '+31 6 1234 5678', 'zoe@example.org'),
  card(5, 'Søren Ødegård', '', 'soren@fjord.no'),
  card(4, 'ÅSA LINDQVIST', '+46 8-555 010', ''),
  card(3, 'محمد علي', '+971 50 123 4567', 'mohammed@example.ae'),
  card(2, '', '+1 (555) 010-0100', 'nobody@example.com'),
  card(1, 'Paweł Łukasz', '', 'pawel@example.pl'),
];

const ids = (query: string) => matchingCards(CARDS, query).map((each) => each.id);

describe('finding a received card', () => {
  // Phone matches ignore spacing and punctuation. '6 12345678' becomes 612345678, which lies
  // within 31612345678, while 0612345 does not because of its leading 0.
  it.each<[string, string, number[]]>([
    ['everything for an empty query', '', [6, 5, 4, 3, 2, 1]],
    ['everything for blanks', '   ', [6, 5, 4, 3, 2, 1]],
    ['a name without its accents', 'zoe', [6]],
    ['a name typed with accents it lacks', 'ZOË veld', [6]],
    ['letters that carry their mark in themselves', 'soren odegard', [5]],
    ['a Polish ł', 'pawel lukasz', [1]],
    ['capitals in the card', 'åsa', [4]],
    ['a right-to-left name', 'علي', [3]],
    ['part of an email', 'fjord.no', [5]],
    ['words from two fields', 'zoe example.org', [6]],
    ['a number in no card', '0612345', []],
    ['a number with other spaces and dashes', '6 12345678', [6]],
    ['a number in brackets and dashes', '5550100', [2]],
    ['a number typed with a dash', '8-555', [4]],
    ['nothing that is not there', 'lisbon', []],
  ])('finds %s', (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('keeps the list itself when nothing filters it, and its order when something does', () => {
    // Checks for the same array, not an equal copy: without a filter the caller gets its own list
    // back.
    expect(matchingCards(CARDS, '')).toBe(CARDS);
    expect(ids('example')).toEqual([6, 3, 2, 1]);
  });
});
