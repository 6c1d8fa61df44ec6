/*
 * Covers the list of received cards on two levels: first the pure functions that add, remove,
 * store and parse it, then the class that keeps one such list per handle in key-value storage.
 * Cards are listed newest first, and only a repeat of the newest card is ignored. Ids are not
 * reused, because the next id is stored along with the cards. The class cases share a fake storage
 * and a counting clock, and check that overlapping changes, damaged text and failed reads lose no
 * list by accident.
 */
import type { ReadContact } from '@nubrix/core';

import { MAX_RECEIVED_CARDS, type ReceivedCardList } from '../../../src/platform/adapters';
import { receivedCardsKey } from '../../../src/platform/local_keys';
import {
  EMPTY_LIST,
  listFromStored,
  MAX_FIELD_LENGTH,
  storedListText,
  UnreadableListError,
  withCardRead,
  withoutCard,
} from '../../../src/platform/received_cards/received_card_list';
import { StoredReceivedCards } from '../../../src/platform/received_cards/received_cards_store';
import { MemoryKeyValue } from '../../support/fakes';

const ADA: ReadContact = {
  name: 'Ada Lovelace',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
};
/**
 * Bo has no phone and Cy no email; a missing field is an empty string, not an absent key.
 */
const BO: ReadContact = { name: 'Bo Brandt', phone: '', email: 'bo@example.org' };
const CY: ReadContact = { name: 'Cy Young', phone: '+1 555 0100', email: '' };

const names = (list: ReceivedCardList) => list.cards.map((card) => card.name);

/** A list made by reading `contacts` in order, one second apart. */
function readInOrder(contacts: readonly ReadContact[]): ReceivedCardList {
  return contacts.reduce(
    (list, contact, at) => withCardRead(list, contact, 1_000 * at),
    EMPTY_LIST,
  );
}

describe('the list of received cards', () => {
  it('puts each card read first, with the time it was read', () => {
    const list = readInOrder([ADA, BO, CY]);
    expect(list.cards).toEqual([
      { id: 3, ...CY, readAt: 2_000 },
      { id: 2, ...BO, readAt: 1_000 },
      { id: 1, ...ADA, readAt: 0 },
    ]);
  });

  // A read is compared with the top entry only, on name, phone and email together. Ada, Bo, Ada
  // thus keeps three entries, while Bo, Ada, Ada, Ada keeps two.
  it.each<[string, ReadContact[], string[]]>([
    ['the same card twice in a row', [ADA, ADA], ['Ada Lovelace']],
    ['the same card three times in a row', [BO, ADA, ADA, ADA], ['Ada Lovelace', 'Bo Brandt']],
    [
      'the same card again after another',
      [ADA, BO, ADA],
      ['Ada Lovelace', 'Bo Brandt', 'Ada Lovelace'],
    ],
    [
      'a card differing only in its email',
      [ADA, { ...ADA, email: 'ada@other.org' }],
      ['Ada Lovelace', 'Ada Lovelace'],
    ],
    [
      'a card differing only in its phone',
      [ADA, { ...ADA, phone: '' }],
      ['Ada Lovelace', 'Ada Lovelace'],
    ],
  ])('reading %s', (_, reads, expected) => {
    expect(names(readInOrder(reads))).toEqual(expected);
  });

  it('leaves the newest entry as it was when the same card comes again', () => {
    const once = readInOrder([BO, ADA]);
    // The spread makes a new object, so the match has to be by content. Getting the same list back
    // also means the entry keeps its read time of 1,000 and does not move to 99,000.
    expect(withCardRead(once, { ...ADA }, 99_000)).toBe(once);
  });

  it(`keeps the newest ${MAX_RECEIVED_CARDS} and says older ones were removed past that`, () => {
    const card = (n: number): ReadContact => ({ name: `Card ${n}`, phone: '', email: '' });
    let list = EMPTY_LIST;
    for (let n = 1; n <= MAX_RECEIVED_CARDS; n++) list = withCardRead(list, card(n), n);
    expect(list.cards).toHaveLength(MAX_RECEIVED_CARDS);
    // Being exactly full is not yet overflow, so the flag stays false until one more card arrives.
    expect(list.olderRemoved).toBe(false);

    // The extra card is given time 0, earlier than all the others, yet it goes on top and Card 1
    // drops out: order follows arrival, not `readAt`.
    list = withCardRead(list, card(MAX_RECEIVED_CARDS + 1), 0);
    expect(list.cards).toHaveLength(MAX_RECEIVED_CARDS);
    expect(list.cards[0]?.name).toBe(`Card ${MAX_RECEIVED_CARDS + 1}`);
    expect(list.cards.at(-1)?.name).toBe('Card 2');
    expect(list.olderRemoved).toBe(true);
    // The notice stays once older cards have gone, also when cards are removed later.
    expect(withoutCard(list, list.cards[0]?.id ?? 0).olderRemoved).toBe(true);
  });

  it('cuts each field to the longest kept, and still knows the card when it comes again', () => {
    const long: ReadContact = { name: 'n'.repeat(5_000), phone: '1'.repeat(2_000), email: '' };
    // The second read still has its full 5,000 characters while the stored entry is cut. The two
    // match only if the incoming card is cut before it is compared.
    const list = readInOrder([long, long]);
    expect(list.cards).toHaveLength(1);
    expect(list.cards[0]?.name).toHaveLength(MAX_FIELD_LENGTH);
    expect(list.cards[0]?.phone).toHaveLength(MAX_FIELD_LENGTH);
  });

  it('removes only the card of the id given, also among cards of the same content', () => {
    const list = readInOrder([ADA, BO, ADA]);
    const [newestAda] = list.cards;
    // The two Ada entries have ids 3 and 1. Removing 3 must leave 1 in place, which matching by
    // content could not ensure.
    const without = withoutCard(list, newestAda?.id ?? 0);
    expect(names(without)).toEqual(['Bo Brandt', 'Ada Lovelace']);
    expect(without.cards.at(-1)?.id).toBe(1);
    expect(withoutCard(list, 42)).toBe(list);
  });

  it('reads back what it stored', () => {
    const list = withCardRead(readInOrder([ADA, BO]), CY, 5);
    expect(listFromStored(storedListText(list))).toEqual(list);
    // `null` stands for nothing stored yet and gives an empty list, unlike the malformed texts
    // below, which throw.
    expect(listFromStored(null)).toEqual(EMPTY_LIST);
  });

  // Valid JSON is not enough: an array, a missing version, version 2 and a missing `cards` are
  // each refused whole.
  it.each(['not json', '[]', '{"cards":[]}', '{"version":2,"cards":[]}', '{"version":1}'])(
    'refuses stored text %j that is no list',
    (text) => {
      expect(() => listFromStored(text)).toThrow(UnreadableListError);
    },
  );

  it('skips damaged cards, keeps the rest, and never gives an id in use again', () => {
    const good = { id: 7, name: 'Ada', phone: '', email: '', readAt: 10 };
    const text = JSON.stringify({
      version: 1,
      nextId: 2,
      olderRemoved: false,
      cards: [good, { id: 'x', name: 'Bad' }, null, { ...good, id: 3, readAt: 'soon' }],
    });
    const list = listFromStored(text);
    expect(list.cards).toEqual([good]);
    expect(withCardRead(list, BO, 20).cards[0]?.id).toBe(8);
  });
});

describe('StoredReceivedCards', () => {
  // The clock moves on by one each time it is asked, so read times are predictable: the first is
  // `start` itself.
  function store(storage = new MemoryKeyValue(), start = 1_000) {
    let now = start;
    return { storage, cards: new StoredReceivedCards(storage, () => now++) };
  }

  it('keeps a list per handle, under the handle, apart from every other', async () => {
    const { storage, cards } = store();
    await cards.add('ada', BO);
    await cards.add('cy', ADA);
    await cards.add('ada', CY);
    expect(names(await cards.read('ada'))).toEqual(['Cy Young', 'Bo Brandt']);
    expect(names(await cards.read('cy'))).toEqual(['Ada Lovelace']);
    expect(names(await cards.read('nobody'))).toEqual([]);
    // Reading the list of `nobody` must not create an entry, so just two keys exist.
    expect([...storage.entries.keys()].sort()).toEqual([
      receivedCardsKey('ada'),
      receivedCardsKey('cy'),
    ]);
  });

  it('gives a card the time it was read and adds nothing for the same card in a row', async () => {
    const { storage, cards } = store(new MemoryKeyValue(), 5_000);
    await cards.add('ada', BO);
    // The spy is set after the first add, so it counts only writes caused by the repeat.
    const writes = jest.spyOn(storage, 'setItem');
    const list = await cards.add('ada', { ...BO });
    expect(list.cards).toEqual([{ id: 1, ...BO, readAt: 5_000 }]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('is there again for a new store over the same storage, as after a restart', async () => {
    const { storage, cards } = store();
    await cards.add('ada', ADA);
    await cards.add('ada', BO);
    const [bo] = (await cards.read('ada')).cards;
    await cards.remove('ada', bo?.id ?? 0);
    await cards.add('ada', CY);
    const restarted = new StoredReceivedCards(storage);
    const list = await restarted.read('ada');
    expect(names(list)).toEqual(['Cy Young', 'Ada Lovelace']);
    // Ids go on from where they were: a removed card's id is not given to a new one.
    expect(list.cards.map((card) => card.id)).toEqual([3, 1]);
  });

  it('forgets one handle whole and leaves the others', async () => {
    const { cards } = store();
    await cards.add('ada', ADA);
    await cards.add('bo', BO);
    await cards.removeAll('ada');
    expect((await cards.read('ada')).cards).toEqual([]);
    expect(names(await cards.read('bo'))).toEqual(['Bo Brandt']);
  });

  it('applies changes asked for at once one after another, losing none', async () => {
    const { cards } = store();
    await cards.add('ada', ADA);
    const [ada] = (await cards.read('ada')).cards;
    // None of the three calls waits for the one before. If each read the stored list at once, all
    // would start from Ada alone and the last write would wipe out the others; run in turn, they
    // leave Cy and Bo.
    await Promise.all([
      cards.add('ada', BO),
      cards.remove('ada', ada?.id ?? 0),
      cards.add('ada', CY),
    ]);
    expect(names(await cards.read('ada'))).toEqual(['Cy Young', 'Bo Brandt']);
  });

  it('starts a new list when a card comes to a damaged one, but removes nothing from it', async () => {
    const { storage, cards } = store();
    storage.entries.set(receivedCardsKey('ada'), '{broken');
    await expect(cards.read('ada')).rejects.toThrow(UnreadableListError);
    // Removing has nothing to work on in unreadable text, so it rejects and leaves the text there.
    // Adding is the one change here that replaces it with a new list.
    await expect(cards.remove('ada', 1)).rejects.toThrow(UnreadableListError);
    expect(storage.entries.get(receivedCardsKey('ada'))).toBe('{broken');
    await cards.add('ada', BO);
    expect(names(await cards.read('ada'))).toEqual(['Bo Brandt']);
  });

  it('never writes over a list the storage failed to read', async () => {
    const { storage, cards } = store();
    await cards.add('ada', ADA);
    const kept = storage.entries.get(receivedCardsKey('ada'));
    // Only the next read fails. A failed read says nothing about what is stored, so the add must
    // reject; taking it for an empty or damaged list would overwrite Ada.
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(cards.add('ada', BO)).rejects.toThrow('disk full');
    expect(storage.entries.get(receivedCardsKey('ada'))).toBe(kept);
    // The next call is not held up by the failed one.
    expect(names(await cards.add('ada', CY))).toEqual(['Cy Young', 'Ada Lovelace']);
  });
});
