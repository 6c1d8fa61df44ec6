/*
 * Follows a card's text from tag payload through parsing, storage and .vcf export, checking that
 * direction controls and control characters are gone at each stage. One table of payloads and
 * expected contacts feeds two routes: a card read from a tag, and a card already in storage with
 * its raw characters. The final case makes sure that names written right to left are not altered.
 */
import { buildVCardRecord, parseVCardRecord, type ReadContact } from '@nubrix/core';

import { vCardFileText } from '../../../src/platform/contacts/contact_vcard_file';
import { receivedCardsKey } from '../../../src/platform/local_keys';
import { StoredReceivedCards } from '../../../src/platform/received_cards/received_cards_store';
import { contactEntryFor } from '../../../src/screens/shared/contact_entry';
import { MemoryKeyValue } from '../../support/fakes';

/**
 * Cc includes carriage return and line feed, so a file has to be split into lines before it is
 * matched against this.
 */
const UNSHOWABLE = /[\p{Bidi_Control}\p{Cc}]/u;

/** The card's field lines of a .vcf file, with line folds joined. */
const fieldLines = (file: string) =>
  file
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter((line) => /^(FN|TEL|EMAIL)/.test(line));

// Each payload is what a stranger's tag may hold; each contact is all that may reach the list.
const SPOOFS: [string, string, ReadContact][] = [
  [
    'digits turned round',
    'FN:Ann\nTEL:+49 170 \u202E4321\u202C\n',
    { name: 'Ann', phone: '+49 170 4321', email: '' },
  ],
  [
    'an address turned round',
    'FN:Ada\nEMAIL:\u202Egro.elpmaxe@ada\n',
    { name: 'Ada', phone: '', email: 'gro.elpmaxe@ada' },
  ],
  [
    'a word turned round',
    'FN:Bank \u202Eeulav\u202C Support\n',
    { name: 'Bank eulav Support', phone: '', email: '' },
  ],
  ['a NUL', 'FN:Bo\u0000b\nTEL:1\u00002\n', { name: 'Bob', phone: '12', email: '' }],
];

describe('a stranger card from the tag to the saved entry', () => {
  it.each(SPOOFS)('keeps and saves no reordering or control character: %s', async (...row) => {
    const [, payload, contact] = row;
    const storage = new MemoryKeyValue();
    const read = parseVCardRecord(buildVCardRecord(payload));
    expect(read).toEqual(contact);
    await new StoredReceivedCards(storage).add('me', read ?? contact);

    // Read back by a new store over the same storage, as after a restart.
    const [kept] = (await new StoredReceivedCards(storage).read('me')).cards;
    expect(kept).toMatchObject(contact);
    const file = vCardFileText(contactEntryFor(kept ?? contact));
    // An empty phone or email makes `&&` yield an empty string, which the filter drops, so the
    // file must have no line for that field.
    expect(fieldLines(file)).toEqual(
      [
        `FN:${contact.name}`,
        contact.phone && `TEL;TYPE=CELL:${contact.phone}`,
        contact.email && `EMAIL;TYPE=INTERNET,HOME:${contact.email}`,
      ].filter((line) => line !== ''),
    );
    for (const line of file.split('\r\n')) expect(line).not.toMatch(UNSHOWABLE);
  });

  it.each(SPOOFS)('cleans a card kept before the reader did: %s', async (...row) => {
    const [, payload, contact] = row;
    // These patterns copy the values with their control characters still in them, and a field the
    // payload lacks becomes empty. Writing the JSON straight to storage bypasses `add`, so the
    // removal has to happen on reading, with id and read time unchanged.
    const raw = {
      name: /FN:(.*)/.exec(payload)?.[1] ?? '',
      phone: /TEL:(.*)/.exec(payload)?.[1] ?? '',
      email: /EMAIL:(.*)/.exec(payload)?.[1] ?? '',
    };
    const storage = new MemoryKeyValue();
    const stored = { version: 1, nextId: 2, cards: [{ id: 1, ...raw, readAt: 5 }] };
    await storage.setItem(receivedCardsKey('me'), JSON.stringify(stored));
    const list = await new StoredReceivedCards(storage).read('me');
    expect(list.cards).toEqual([{ id: 1, ...contact, readAt: 5 }]);
  });

  it('keeps right-to-left names as they are', async () => {
    const storage = new MemoryKeyValue();
    // Arabic and Hebrew letters run right to left by themselves without being control characters,
    // so removal must go by character class and not by direction.
    const contact = { name: 'ليلى حداد', phone: '', email: 'נועה@example.org' };
    await new StoredReceivedCards(storage).add('me', contact);
    expect((await new StoredReceivedCards(storage).read('me')).cards[0]).toMatchObject(contact);
  });
});
