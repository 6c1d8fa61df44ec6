/**
 * The list of cards read from tags on this phone, as plain values: what a read adds, what
 * a removal takes away, and the stored text. No storage here, so every rule can be tested
 * on its own.
 */
import { isJsonObject, type ReadContact, trimText, withoutControls } from '@nubrix/core';

import {
  MAX_NOTE_LENGTH,
  MAX_RECEIVED_CARDS,
  type ReceivedCard,
  type ReceivedCardList,
} from '../adapters';

/**
 * The longest a kept field may be, in UTF-16 code units. A stranger's tag can hold kilobytes
 * in one line; 500 of those would outgrow what one stored entry may take on a phone.
 */
export const MAX_FIELD_LENGTH = 1_000;

export const EMPTY_LIST: ReceivedCardList = { cards: [], olderRemoved: false, nextId: 1 };

/**
 * The three fields as kept: cleaned as the tag reader cleans them, because a list stored
 * before the reader did so can still hold a stranger's reordering characters, then cut to
 * the longest a kept field may be.
 */
function keptContact(contact: ReadContact): ReadContact {
  const cut = (text: string) => trimText(withoutControls(text)).slice(0, MAX_FIELD_LENGTH);
  return { name: cut(contact.name), phone: cut(contact.phone), email: cut(contact.email) };
}

function sameContent(a: ReadContact, b: ReadContact): boolean {
  return a.name === b.name && a.phone === b.phone && a.email === b.email;
}

/**
 * The list after a read of `contact` at `readAt`: the card goes first. The same card read
 * again right after itself adds nothing (a tag held twice to the phone), and the newest
 * entry keeps the time it was first read. Past the cap the oldest cards go.
 */
export function withCardRead(
  list: ReceivedCardList,
  contact: ReadContact,
  readAt: number,
): ReceivedCardList {
  const kept = keptContact(contact);
  const newest = list.cards[0];
  if (newest !== undefined && sameContent(newest, kept)) return list;
  const card: ReceivedCard = { id: list.nextId, ...kept, readAt };
  const cards = [card, ...list.cards];
  const overflow = cards.length > MAX_RECEIVED_CARDS;
  return {
    cards: overflow ? cards.slice(0, MAX_RECEIVED_CARDS) : cards,
    olderRemoved: list.olderRemoved || overflow,
    nextId: list.nextId + 1,
  };
}

/** The card with `note`, cut to its longest; an empty note is no note. */
export function withNoteOn(card: ReceivedCard, note: string): ReceivedCard {
  const { id, name, phone, email, readAt } = card;
  const cut = note.slice(0, MAX_NOTE_LENGTH);
  return cut === ''
    ? { id, name, phone, email, readAt }
    : { id, name, phone, email, readAt, note: cut };
}

/** The list with the card of `id` noted; the same list when there is none or no change. */
export function withNote(list: ReceivedCardList, id: number, note: string): ReceivedCardList {
  const index = list.cards.findIndex((card) => card.id === id);
  const card = list.cards[index];
  if (card === undefined) return list;
  const noted = withNoteOn(card, note);
  if ((noted.note ?? '') === (card.note ?? '')) return list;
  const cards = [...list.cards];
  cards[index] = noted;
  return { ...list, cards };
}

/**
 * The list with a removed card back in its place. Ids grow with each read and the list is
 * newest first, so the card goes before the first card with a smaller id, wherever others
 * were read or removed since. A card still listed is not added twice; past the cap the
 * oldest go, as after a read.
 */
export function withCardBack(list: ReceivedCardList, card: ReceivedCard): ReceivedCardList {
  if (list.cards.some((each) => each.id === card.id)) return list;
  const at = list.cards.findIndex((each) => each.id < card.id);
  const cards = [...list.cards];
  cards.splice(at === -1 ? cards.length : at, 0, withNoteOn(card, card.note ?? ''));
  const overflow = cards.length > MAX_RECEIVED_CARDS;
  return {
    cards: overflow ? cards.slice(0, MAX_RECEIVED_CARDS) : cards,
    olderRemoved: list.olderRemoved || overflow,
    nextId: Math.max(list.nextId, card.id + 1),
  };
}

/** The list without the card of `id`; the same list when there is none. */
export function withoutCard(list: ReceivedCardList, id: number): ReceivedCardList {
  const cards = list.cards.filter((card) => card.id !== id);
  return cards.length === list.cards.length ? list : { ...list, cards };
}

/** The list as stored: JSON with a version, so that a later form can tell this one. */
export function storedListText(list: ReceivedCardList): string {
  return JSON.stringify({ version: 1, ...list });
}

/** Stored text that is not a list of this form. */
export class UnreadableListError extends Error {
  override readonly name = 'UnreadableListError';
  constructor() {
    super('the stored list is damaged. The next card you read starts a new one.');
  }
}

function cardOf(value: unknown): ReceivedCard | null {
  if (!isJsonObject(value)) return null;
  const { id, name, phone, email, readAt, note } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof name !== 'string' || typeof phone !== 'string' || typeof email !== 'string') {
    return null;
  }
  if (typeof readAt !== 'number' || !Number.isFinite(readAt)) return null;
  const card: ReceivedCard = { id, ...keptContact({ name, phone, email }), readAt };
  // A note that does not read costs the note, not the card.
  return typeof note === 'string' ? withNoteOn(card, note) : card;
}

/**
 * The list from its stored text; null text is an empty list. A card that does not read is
 * left out, so one damaged entry does not cost the others; text that is no list at all
 * throws UnreadableListError.
 */
export function listFromStored(text: string | null): ReceivedCardList {
  if (text === null) return EMPTY_LIST;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableListError();
  }
  if (!isJsonObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.cards)) {
    throw new UnreadableListError();
  }
  const cards = parsed.cards
    .map(cardOf)
    .filter((card): card is ReceivedCard => card !== null)
    .slice(0, MAX_RECEIVED_CARDS);
  const highest = cards.reduce((top, card) => Math.max(top, card.id), 0);
  const nextId =
    typeof parsed.nextId === 'number' && Number.isSafeInteger(parsed.nextId) ? parsed.nextId : 1;
  return {
    cards,
    olderRemoved: parsed.olderRemoved === true,
    // Never below an id in use, whatever the stored counter says.
    nextId: Math.max(nextId, highest + 1),
  };
}
