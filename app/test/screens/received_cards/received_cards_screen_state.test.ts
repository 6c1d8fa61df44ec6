/*
 * Drives the state behind the received cards screen without rendering it, and checks the snapshots
 * it publishes. Building the state starts a read of the cards kept for the signed-in handle; the
 * tests let that settle, call a method such as saveCard, removeCard or saveAll, and look at the
 * next snapshot. An outcome carries a card's id when it belongs to that card's row, and null when
 * it speaks for the whole list. Failures are planted in the fake key-value storage or the fake
 * contacts, so the store and the state run their own code in between.
 */
import type { ReadContact } from '@nubrix/core';

import { type AddedContacts, MAX_RECEIVED_CARDS } from '../../../src/platform/adapters';
import { receivedCardsKey } from '../../../src/platform/local_keys';
import { StoredReceivedCards } from '../../../src/platform/received_cards/received_cards_store';
import { ReceivedCardsScreenState } from '../../../src/screens/received_cards/received_cards_screen_state';
import {
  NOBODY_SIGNED_IN_TEXT,
  OLDER_REMOVED_TEXT,
} from '../../../src/screens/received_cards/received_cards_texts';
import type { StatusTone } from '../../../src/ui/status_tone';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { FakeContacts, settle } from '../../support/home_fakes';

/** Closed after each test, so that no offer of Undo keeps its timer running past it. */
const shownStates: ReceivedCardsScreenState[] = [];
// Runs after a failed test too, so a state left open by one test cannot disturb the next.
afterEach(() => {
  for (const state of shownStates.splice(0)) state.dispose();
});

const ADA: ReadContact = {
  name: 'Ada Lovelace',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
};
/**
 * Has no phone, which lets a test check that an empty field yields no entry at all in the address
 * book.
 */
const BO: ReadContact = { name: 'Bo Brandt', phone: '', email: 'bo@example.org' };
const CY: ReadContact = { name: 'Cy Young', phone: '+1 555 0100', email: '' };

/** The list screen of `handle`, after `reads` were kept for it in this order. */
async function opened(
  options: {
    reads?: readonly ReadContact[];
    contacts?: FakeContacts;
    handle?: string | null;
  } = {},
) {
  // Only a missing handle becomes 'mara'. Null has to stay null, since it stands for nobody being
  // signed in, and `??` would replace it as well.
  const handle = options.handle === undefined ? 'mara' : options.handle;
  const services = fakeServices(handle);
  const contacts = options.contacts ?? new FakeContacts();
  services.contacts = contacts;
  // The cards are kept under 'mara' even when `handle` is null, so the signed-out test has a
  // stored card that must not appear.
  for (const contact of options.reads ?? []) await services.receivedCards.add('mara', contact);
  const navigator = new RecordingNavigator('receivedCards');
  const state = new ReceivedCardsScreenState(services, navigator);
  shownStates.push(state);
  // The read begun by the constructor finishes here, so callers get a state that has already
  // loaded or failed.
  await settle();
  return { services, contacts, navigator, state };
}

const shownNames = (state: ReceivedCardsScreenState) =>
  state.getSnapshot().cards.map((card) => card.name);

/**
 * Finds a listed card's id by its name, the first match if a name is listed twice. It throws for
 * an unknown name, so that a wrong name fails here and not as a puzzling result of a save or
 * removal.
 */
function idOf(state: ReceivedCardsScreenState, name: string): number {
  const card = state.getSnapshot().cards.find((each) => each.name === name);
  if (card === undefined) throw new Error(`${name} is not listed`);
  return card.id;
}

describe('ReceivedCardsScreenState: the list', () => {
  it('shows the signed-in handle’s cards, newest first', async () => {
    const { state, services } = await opened({ reads: [ADA, BO, CY] });
    await services.receivedCards.add('someone-else', ADA);
    expect(state.getSnapshot()).toMatchObject({ load: 'loaded', olderRemoved: false });
    expect(shownNames(state)).toEqual(['Cy Young', 'Bo Brandt', 'Ada Lovelace']);
  });

  it('is loading until the kept list is read, then empty when nothing was read', async () => {
    const services = fakeServices('mara');
    const state = new ReceivedCardsScreenState(services, new RecordingNavigator('receivedCards'));
    // Looked at before anything is awaited. The cards are empty both now and after loading, so
    // `load` alone tells a wait from an empty list.
    expect(state.getSnapshot()).toMatchObject({ load: 'loading', cards: [] });
    await settle();
    expect(state.getSnapshot()).toMatchObject({ load: 'loaded', cards: [], loadFailure: null });
  });

  it('says why the list could not be read, and reads it again on a retry', async () => {
    const services = fakeServices('mara');
    await services.receivedCards.add('mara', ADA);
    // Placed after the add, so that the one rejection is left for the screen's read and the count
    // of calls starts there: one failed read and one retry make two.
    const read = jest
      .spyOn(services.keyValue, 'getItem')
      .mockRejectedValueOnce(new Error('Storage is not available.'));
    const state = new ReceivedCardsScreenState(services, new RecordingNavigator('receivedCards'));
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      load: 'failed',
      loadFailure: "Couldn't read the cards kept on this phone: Storage is not available.",
    });
    await state.retry();
    expect(read).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot()).toMatchObject({ load: 'loaded', loadFailure: null });
    expect(shownNames(state)).toEqual(['Ada Lovelace']);
  });

  it('says a damaged list is damaged rather than showing it empty', async () => {
    const services = fakeServices('mara');
    // This text is not JSON, so it cannot be parsed into a list. The failure has its own wording,
    // because an empty list would tell the person that no cards had been read.
    services.keyValue.entries.set(receivedCardsKey('mara'), 'not a list');
    const state = new ReceivedCardsScreenState(services, new RecordingNavigator('receivedCards'));
    await settle();
    expect(state.getSnapshot().loadFailure).toBe(
      "Couldn't read the cards kept on this phone: the stored list is damaged. The next card you read starts a new one.",
    );
  });

  it('shows nobody’s cards when nobody is signed in', async () => {
    const { state } = await opened({ handle: null, reads: [ADA] });
    // Being signed out counts as a failed load and not as an empty list, although a card is stored
    // on the phone.
    expect(state.getSnapshot()).toMatchObject({
      load: 'failed',
      loadFailure: NOBODY_SIGNED_IN_TEXT,
    });
  });

  it(`tells when the cap of ${MAX_RECEIVED_CARDS} has let older cards go`, async () => {
    const services = fakeServices('mara');
    // Runs to the cap inclusive, which is one add too many: with a cap of 500, "Card 0" to "Card
    // 500" make 501 cards, so one has to go.
    for (let n = 0; n <= MAX_RECEIVED_CARDS; n++) {
      await services.receivedCards.add('mara', { name: `Card ${n}`, phone: '', email: '' });
    }
    const state = new ReceivedCardsScreenState(services, new RecordingNavigator('receivedCards'));
    await settle();
    expect(state.getSnapshot().olderRemoved).toBe(true);
    expect(state.getSnapshot().cards).toHaveLength(MAX_RECEIVED_CARDS);
    // Spelled out with its number, so that the sentence itself is checked and not merely compared
    // with the constant it comes from.
    expect(OLDER_REMOVED_TEXT).toBe('Only the newest 500 cards are kept; older ones were removed.');
  });

  it('goes home on Back', async () => {
    const { state, navigator } = await opened();
    state.back();
    expect(navigator.replaced).toEqual(['home']);
  });
});

describe('ReceivedCardsScreenState: saving and removing one card', () => {
  // The destination decides the wording: an address book has saved the card, while a browser has
  // only downloaded a file that the person must still open.
  it.each<[string, FakeContacts['destination'], string]>([
    ['phone', 'address_book', 'Saved Bo Brandt to your contacts!'],
    ['browser', 'vcard_file', "Downloaded Bo Brandt's card — open it to add it to your contacts."],
  ])(
    'saves one card on a %s as home does, with its outcome on that card',
    async (_, where, text) => {
      const contacts = new FakeContacts(where);
      const { state } = await opened({ reads: [ADA, BO], contacts });
      const id = idOf(state, 'Bo Brandt');
      await state.saveCard(id);
      // The entry is the same for both destinations. Bo's empty phone gives an empty array and not
      // a number with blank text.
      expect(contacts.added).toEqual([
        {
          givenName: 'Bo Brandt',
          phoneNumbers: [],
          emails: [{ label: 'home', email: 'bo@example.org' }],
        },
      ]);
      expect(state.getSnapshot().outcome).toEqual({ cardId: id, text, tone: 'success' });
    },
  );

  // A refusal is an answer and has a sentence of its own. An Error, whether from asking for
  // permission or from the insert, has its message put after "Couldn't save this card:".
  it.each<[string, (contacts: FakeContacts) => void, string]>([
    ['a refused permission', (c) => (c.permission = 'denied'), 'Contacts permission was denied.'],
    [
      'a failed insert',
      (c) => (c.insertFailure = new Error('No room.')),
      "Couldn't save this card: No room.",
    ],
    [
      'a failed permission request',
      (c) => (c.permission = new Error('Busy.')),
      "Couldn't save this card: Busy.",
    ],
  ])('says so on the card after %s, which stays listed', async (_, arrange, text) => {
    const contacts = new FakeContacts();
    arrange(contacts);
    const { state } = await opened({ reads: [ADA], contacts });
    const id = idOf(state, 'Ada Lovelace');
    await state.saveCard(id);
    expect(state.getSnapshot().outcome).toEqual({ cardId: id, text, tone: 'failure' });
    // A failed save changes the outcome and leaves the list alone, so the person can try the same
    // card again.
    expect(shownNames(state)).toEqual(['Ada Lovelace']);
  });

  it('removes a card from the screen and from the phone, for good', async () => {
    const { state, services } = await opened({ reads: [ADA, BO, CY] });
    await state.removeCard(idOf(state, 'Bo Brandt'));
    expect(shownNames(state)).toEqual(['Cy Young', 'Ada Lovelace']);
    // The row is gone, so the outcome has no card to sit on and `cardId` is null.
    expect(state.getSnapshot().outcome).toEqual({
      cardId: null,
      text: 'Removed Bo Brandt.',
      tone: 'neutral',
    });
    // A second store over the same key-value storage sees what was written there, as after a
    // restart; it shares no memory with the store the screen used.
    const restarted = new StoredReceivedCards(services.keyValue);
    expect((await restarted.read('mara')).cards.map((card) => card.name)).toEqual([
      'Cy Young',
      'Ada Lovelace',
    ]);
  });

  it('keeps a card listed when its removal cannot be stored, and says so', async () => {
    const { state, services } = await opened({ reads: [ADA] });
    // Set after Ada was stored, so the rejected write is the one made by the removal.
    jest.spyOn(services.keyValue, 'setItem').mockRejectedValueOnce(new Error('Disk full.'));
    const id = idOf(state, 'Ada Lovelace');
    await state.removeCard(id);
    expect(shownNames(state)).toEqual(['Ada Lovelace']);
    // Unlike a removal that worked, this outcome names the card, because its row is still there to
    // show it.
    expect(state.getSnapshot().outcome).toEqual({
      cardId: id,
      text: "Couldn't remove this card: Disk full.",
      tone: 'failure',
    });
  });
});

describe('ReceivedCardsScreenState: Save all', () => {
  it('hands every card over at once, newest first, as address-book entries', async () => {
    const contacts = new FakeContacts();
    const { state } = await opened({ reads: [ADA, BO, CY], contacts });
    await state.saveAll();
    // One batch and not three separate saves, which matters for a browser, where the whole list is
    // to arrive as one file.
    expect(contacts.batches).toHaveLength(1);
    expect(contacts.batches[0]?.map((entry) => entry.givenName)).toEqual([
      'Cy Young',
      'Bo Brandt',
      'Ada Lovelace',
    ]);
    // Index 2 is the oldest card, since the batch runs newest first. Ada has both a phone and an
    // email, so both labels are checked.
    expect(contacts.batches[0]?.[2]).toEqual({
      givenName: 'Ada Lovelace',
      phoneNumbers: [{ label: 'mobile', number: '+44 20 7946 0000' }],
      emails: [{ label: 'home', email: 'ada@example.org' }],
    });
  });

  // Three cards are listed in each case, but the text follows the counts in the answer: { saved:
  // 1, failed: 0 } reads "Saved 1 contact." A single failure is enough for the failure tone, even
  // when others were saved; with none saved, the number named is that of the failures.
  it.each<[string, FakeContacts['destination'], AddedContacts | Error, string, StatusTone]>([
    ['all saved', 'address_book', { saved: 3, failed: 0 }, 'Saved 3 contacts.', 'success'],
    ['one saved', 'address_book', { saved: 1, failed: 0 }, 'Saved 1 contact.', 'success'],
    [
      'some failed',
      'address_book',
      { saved: 2, failed: 1 },
      'Saved 2 contacts; 1 could not be saved.',
      'failure',
    ],
    [
      'all failed',
      'address_book',
      { saved: 0, failed: 3 },
      'None of the 3 contacts could be saved.',
      'failure',
    ],
    [
      'the only one failed',
      'address_book',
      { saved: 0, failed: 1 },
      'The contact could not be saved.',
      'failure',
    ],
    [
      'one file in a browser',
      'vcard_file',
      { saved: 3, failed: 0 },
      'Downloaded 3 cards in one file — open it to add them to your contacts.',
      'success',
    ],
    [
      'a failed download',
      'vcard_file',
      new Error('Blocked.'),
      "Couldn't save the cards: Blocked.",
      'failure',
    ],
  ])('counts what was saved: %s', async (_, where, result, text, tone) => {
    const contacts = new FakeContacts(where);
    contacts.batchResult = result;
    const { state } = await opened({ reads: [ADA, BO, CY], contacts });
    await state.saveAll();
    // `savingAll` must be false after an Error as well, or a failed run would leave the screen
    // waiting.
    expect(state.getSnapshot()).toMatchObject({
      savingAll: false,
      outcome: { cardId: null, text, tone },
    });
  });

  it('asks for the contacts once and saves nothing when refused', async () => {
    const contacts = new FakeContacts();
    contacts.permission = 'denied';
    const { state } = await opened({ reads: [ADA, BO], contacts });
    await state.saveAll();
    // The refusal comes before the hand-over, so not even an empty batch reaches the contacts.
    expect(contacts.batches).toEqual([]);
    expect(state.getSnapshot().outcome).toEqual({
      cardId: null,
      text: 'Contacts permission was denied.',
      tone: 'failure',
    });
  });

  it('waits while it runs and takes no second tap meanwhile', async () => {
    const contacts = new FakeContacts();
    // Filled in by the promise below once permission is asked for. The test then decides when the
    // request is answered, which holds the first run open.
    let answer: (permission: 'granted') => void = () => undefined;
    jest
      .spyOn(contacts, 'requestPermission')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { state } = await opened({ reads: [ADA], contacts });
    // Not awaited, since it cannot finish before `answer` is called. `savingAll` has to be set
    // before the first wait inside saveAll for the next line to hold.
    const first = state.saveAll();
    expect(state.getSnapshot().savingAll).toBe(true);
    // This call must return by itself while the first still waits; if it waited for the first, the
    // test would never reach `answer`.
    await state.saveAll();
    answer('granted');
    await first;
    expect(contacts.batches).toHaveLength(1);
    expect(state.getSnapshot().savingAll).toBe(false);
  });

  it('has nothing to do on an empty list', async () => {
    const contacts = new FakeContacts();
    const { state } = await opened({ contacts });
    await state.saveAll();
    expect(contacts.batches).toEqual([]);
    // No outcome either: there is nothing to count, so the list gets no message.
    expect(state.getSnapshot().outcome).toBeNull();
  });
});
