/*
 * Checks how a received card's optional note and its place in the list survive changes, storage
 * and export. Pure functions take a list and return a list, handing back the same object when
 * nothing changes, so several cases compare with `toBe`. The stored class is then driven over an
 * in-memory key-value store, where a second instance on the same storage stands for a restart. The
 * last case follows the note into the text of a .vcf file.
 */
import { MAX_RECEIVED_CARDS, type ReceivedCardList } from '../../../src/platform/adapters';
import { vCardFileText } from '../../../src/platform/contacts/contact_vcard_file';
import { receivedCardsKey } from '../../../src/platform/local_keys';
import {
  listFromStored,
  storedListText,
  withCardBack,
  withCardRead,
  withNote,
  withoutCard,
} from '../../../src/platform/received_cards/received_card_list';
import { StoredReceivedCards } from '../../../src/platform/received_cards/received_cards_store';
import { MemoryKeyValue } from '../../support/fakes';

const person = (name: string) => ({ name, phone: '', email: '' });

/**
 * The position in `names` serves as the read time, and ids count up from `nextId` 1. Reading Ada,
 * Bo, Cy, Di therefore gives ids 1 to 4, listed newest first as Di, Cy, Bo, Ada.
 */
function readInOrder(...names: string[]): ReceivedCardList {
  return names.reduce<ReceivedCardList>((list, name, at) => withCardRead(list, person(name), at), {
    cards: [],
    olderRemoved: false,
    nextId: 1,
  });
}

const names = (list: ReceivedCardList) => list.cards.map((card) => card.name);

describe('a removed card put back', () => {
  // Each middle function changes the list between Bo's removal and his return. Bo has id 2, so he
  // belongs between Cy (3) and Ada (1) even when Eve has arrived on top or Di (4) has gone. An
  // index remembered at removal would be wrong in those two rows.
  it.each<[string, (list: ReceivedCardList) => ReceivedCardList, string[]]>([
    ['with nothing changed since', (list) => list, ['Di', 'Cy', 'Bo', 'Ada']],
    [
      'after a newer read',
      (list) => withCardRead(list, person('Eve'), 9),
      ['Eve', 'Di', 'Cy', 'Bo', 'Ada'],
    ],
    ['after its neighbour went too', (list) => withoutCard(list, 4), ['Cy', 'Bo', 'Ada']],
  ])('goes back where it was %s', (_, meanwhile, expected) => {
    const list = readInOrder('Ada', 'Bo', 'Cy', 'Di');
    const bo = list.cards.find((card) => card.name === 'Bo');
    if (bo === undefined) throw new Error('Bo is not listed');
    const back = withCardBack(meanwhile(withoutCard(list, bo.id)), bo);
    expect(names(back)).toEqual(expected);
  });

  it('is not listed twice, and puts back the oldest card last', () => {
    const list = readInOrder('Ada', 'Bo');
    const [bo, ada] = list.cards;
    if (bo === undefined || ada === undefined) throw new Error('two cards expected');
    // Bo is still listed here, so putting him back must return the very same list and not a copy
    // with two entries.
    expect(withCardBack(list, bo)).toBe(list);
    expect(names(withCardBack(withoutCard(list, ada.id), ada))).toEqual(['Bo', 'Ada']);
  });

  it('lets the oldest go when the list filled up meanwhile', () => {
    let list = readInOrder(...Array.from({ length: MAX_RECEIVED_CARDS }, (_, n) => `C${n}`));
    const newest = list.cards[0];
    if (newest === undefined) throw new Error('no card');
    // Removing one card and reading another leaves the list exactly full, so it is the put-back
    // alone that overflows it. The returning card goes second, behind New, and C0 at the far end
    // drops out, which sets `olderRemoved`.
    list = withCardRead(withoutCard(list, newest.id), person('New'), 1e6);
    const back = withCardBack(list, newest);
    expect(back.cards).toHaveLength(MAX_RECEIVED_CARDS);
    expect(names(back).slice(0, 2)).toEqual(['New', newest.name]);
    expect(back.olderRemoved).toBe(true);
  });
});

describe('a note on a received card', () => {
  // The third column is what the card holds afterwards: 600 characters are cut to 500, and an
  // empty note becomes `undefined`, not an empty string.
  it.each<[string, string, string | undefined]>([
    ['kept as typed', 'Met at the Lisbon fair', 'Met at the Lisbon fair'],
    ['cut to 500 characters', 'n'.repeat(600), 'n'.repeat(500)],
    ['cleared when emptied', '', undefined],
  ])('is %s, and read back from storage the same', (_, note, kept) => {
    const list = withNote(readInOrder('Ada'), 1, note);
    expect(list.cards[0]?.note).toBe(kept);
    expect(listFromStored(storedListText(list))).toEqual(list);
  });

  it('leaves the list alone for a card that is not there or a note unchanged', () => {
    const list = withNote(readInOrder('Ada'), 1, 'Lisbon');
    // Neither an unknown id nor an identical note may produce a new list object.
    expect(withNote(list, 99, 'Porto')).toBe(list);
    expect(withNote(list, 1, 'Lisbon')).toBe(list);
  });

  it('costs only itself when stored damaged or too long', () => {
    // A bad note must not cost its card: the number 42 is dropped while Bo stays, and Ada's 900
    // characters are cut to 500 on reading.
    const text = JSON.stringify({
      version: 1,
      nextId: 3,
      cards: [
        { id: 2, name: 'Bo', phone: '', email: '', readAt: 1, note: 42 },
        { id: 1, name: 'Ada', phone: '', email: '', readAt: 0, note: 'x'.repeat(900) },
      ],
    });
    const [bo, ada] = listFromStored(text).cards;
    expect(bo).toEqual({ id: 2, name: 'Bo', phone: '', email: '', readAt: 1 });
    expect(ada?.note).toHaveLength(500);
  });

  it('is stored per card across a restart, and put back with its card', async () => {
    const storage = new MemoryKeyValue();
    const cards = new StoredReceivedCards(storage);
    await cards.add('ada', person('Bo'));
    await cards.add('ada', person('Cy'));
    await cards.setNote('ada', 1, 'Porto, stand 4');
    // Newest first puts Cy at index 0 and Bo, id 1, at index 1. He is read after `setNote`, so the
    // object handed to `putBack` carries the note with it.
    const bo = (await cards.read('ada')).cards[1];
    if (bo === undefined) throw new Error('Bo is not listed');
    await cards.remove('ada', 1);
    await cards.putBack('ada', bo);
    const restarted = new StoredReceivedCards(storage);
    expect((await restarted.read('ada')).cards.map((card) => [card.name, card.note])).toEqual([
      ['Cy', undefined],
      ['Bo', 'Porto, stand 4'],
    ]);
  });

  it('is not set on a list that cannot be read, which stays as it was', async () => {
    const storage = new MemoryKeyValue();
    storage.entries.set(receivedCardsKey('ada'), 'damaged');
    const cards = new StoredReceivedCards(storage);
    await expect(cards.setNote('ada', 1, 'Lisbon')).rejects.toThrow('damaged');
    // The rejected change must leave the unreadable text in storage untouched.
    expect(storage.entries.get(receivedCardsKey('ada'))).toBe('damaged');
  });

  it('goes into the .vcf file as an escaped NOTE line, folded like the others', () => {
    const text = vCardFileText({
      givenName: 'Bo',
      phoneNumbers: [],
      emails: [],
      note: 'Lisbon; stand 4, hall B\\C\nask for Rui',
    });
    // Semicolon, comma and backslash each gain a backslash, and the line break becomes a backslash
    // followed by n, which keeps the note on one line.
    expect(text.split('\r\n')).toContain('NOTE:Lisbon\\; stand 4\\, hall B\\\\C\\nask for Rui');
    const long = vCardFileText({
      givenName: 'Bo',
      phoneNumbers: [],
      emails: [],
      note: 'é'.repeat(200),
    });
    const lines = long.split('\r\n');
    // The 75 limit counts UTF-8 bytes, not characters: 200 times é is 400 bytes, so folding by
    // string length would give lines that are too long. Joining the folds must then restore every
    // é whole.
    expect(lines.every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    expect(long.replace(/\r\n /g, '')).toContain(`NOTE:${'é'.repeat(200)}\r\n`);
  });
});
