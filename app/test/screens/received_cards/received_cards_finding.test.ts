/*
 * Tests what can be done with the list of received cards: searching it, adding notes, saving to
 * contacts, and removing a card with a limited time to undo. Cards are stored first, then the
 * screen state is opened over the same services and allowed to settle. Changes are checked in the
 * snapshot and, where they must last, by reading the stored data again. An offer to undo runs on a
 * timer that belongs to the state, so disposing the state is part of cleaning up.
 */
import type { ReadContact } from '@nubrix/core';

import { StoredReceivedCards } from '../../../src/platform/received_cards/received_cards_store';
import {
  ReceivedCardsScreenState,
  UNDO_MS,
} from '../../../src/screens/received_cards/received_cards_screen_state';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { FakeContacts, settle } from '../../support/home_fakes';

/** Closed after each test, so that no offer of Undo keeps its timer running past it. */
const shownStates: ReceivedCardsScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its states, so a state is not disposed a second
  // time after the next test.
  for (const state of shownStates.splice(0)) state.dispose();
});

const ADA: ReadContact = { name: 'Ada Lovelace', phone: '+44 20 7946 0000', email: 'ada@x.org' };
const BO: ReadContact = { name: 'Bo Brandt', phone: '', email: 'bo@example.org' };
const ZOE: ReadContact = { name: 'Zoë Veldhoek', phone: '+31 6 1234 5678', email: '' };

/**
 * Cards get their ids in the order they are read, starting at 1, and the newest is shown first.
 * For [ADA, BO, ZOE] Ada is 1, Bo 2 and Zoë 3, and the screen lists them as 3, 2, 1. The contacts
 * fake is put in place before the state is created.
 */
async function opened(reads: readonly ReadContact[], contacts = new FakeContacts()) {
  const services = fakeServices('mara');
  services.contacts = contacts;
  for (const contact of reads) await services.receivedCards.add('mara', contact);
  const state = new ReceivedCardsScreenState(services, new RecordingNavigator());
  shownStates.push(state);
  await settle();
  return { services, contacts, state };
}

const shown = (state: ReceivedCardsScreenState) => state.getSnapshot().shown.map((c) => c.name);
/**
 * Reads through a new store over the same key-value storage, so it reports what was written and
 * not what the running state remembers.
 */
const kept = async (services: ReturnType<typeof fakeServices>) =>
  (await new StoredReceivedCards(services.keyValue).read('mara')).cards;

describe('ReceivedCardsScreenState: search', () => {
  it('shows the cards that match, and all of them again once cleared', async () => {
    const { state } = await opened([ADA, BO, ZOE]);
    state.search('ZOE');
    expect(shown(state)).toEqual(['Zoë Veldhoek']);
    state.search('example');
    expect(shown(state)).toEqual(['Bo Brandt']);
    state.search('');
    expect(shown(state)).toEqual(['Zoë Veldhoek', 'Bo Brandt', 'Ada Lovelace']);
  });

  it('keeps filtering through a removal and its undoing', async () => {
    const { state } = await opened([ADA, BO, ZOE]);
    // 've' is found in Veldhoek and in Lovelace but nowhere in Bo's card. Removing Ada and putting
    // her back must both be seen through this filter, without the query being lost.
    state.search('ve');
    expect(shown(state)).toEqual(['Zoë Veldhoek', 'Ada Lovelace']);
    await state.removeCard(1);
    expect(shown(state)).toEqual(['Zoë Veldhoek']);
    await state.undoRemove();
    expect(shown(state)).toEqual(['Zoë Veldhoek', 'Ada Lovelace']);
    expect(state.getSnapshot().query).toBe('ve');
  });
});

describe('ReceivedCardsScreenState: a note per card', () => {
  it('shows the note at once, stores it, and keeps it over 500 characters cut', async () => {
    const { state, services } = await opened([ADA, BO]);
    await state.setNote(2, 'Met at the Lisbon fair');
    // One character over the limit: 501 are typed and 500 are kept, on screen and in storage
    // alike.
    await state.setNote(1, 'x'.repeat(501));
    expect(state.getSnapshot().cards.map((c) => c.note)).toEqual([
      'Met at the Lisbon fair',
      'x'.repeat(500),
    ]);
    expect((await kept(services)).map((c) => c.note)).toEqual([
      'Met at the Lisbon fair',
      'x'.repeat(500),
    ]);
  });

  it('keeps what was typed when it cannot be stored, says so, and clears that once stored', async () => {
    const { state, services } = await opened([ADA]);
    // Set up after the card has been added, since adding writes to the same storage. Just the next
    // write fails, so the second note goes through.
    jest.spyOn(services.keyValue, 'setItem').mockRejectedValueOnce(new Error('Disk full.'));
    // The failed write does not reject the call or take the text back: the note stays visible, and
    // the outcome names the card it belongs to.
    await state.setNote(1, 'Lisbon');
    expect(state.getSnapshot()).toMatchObject({
      cards: [{ note: 'Lisbon' }],
      outcome: { cardId: 1, text: "Couldn't save the note: Disk full.", tone: 'failure' },
    });
    await state.setNote(1, 'Lisbon fair');
    expect(state.getSnapshot().outcome).toBeNull();
    expect((await kept(services))[0]?.note).toBe('Lisbon fair');
  });

  // Whether a note leaves the app depends on the destination: a vCard file carries it, a phone's
  // address book does not. Saving one card and saving them all must follow the same rule.
  it.each<[string, FakeContacts['destination'], string | undefined]>([
    ['goes into the browser’s files', 'vcard_file', 'Lisbon'],
    ['never goes into a phone’s address book', 'address_book', undefined],
  ])('%s', async (_, destination, note) => {
    const contacts = new FakeContacts(destination);
    const { state } = await opened([ADA, BO], contacts);
    await state.setNote(1, 'Lisbon');
    await state.saveCard(1);
    await state.saveAll();
    expect(contacts.added.map((entry) => entry.note)).toEqual([note]);
    // The batch is in screen order, Bo before Ada. Bo has no note, so his entry is undefined for
    // both destinations.
    expect(contacts.batches[0]?.map((entry) => entry.note)).toEqual([undefined, note]);
  });
});

describe('ReceivedCardsScreenState: undoing a removal', () => {
  afterEach(() => {
    // Some tests below switch to fake timers; without this the next test would start on a clock
    // that stands still.
    jest.useRealTimers();
  });

  it('puts the card back where it was, with its note, on screen and on the phone', async () => {
    const { state, services } = await opened([ADA, BO, ZOE]);
    await state.setNote(2, 'Porto');
    await state.removeCard(2);
    // The outcome has a null cardId because the card it speaks of is no longer in the list to show
    // it under.
    expect(state.getSnapshot()).toMatchObject({
      removed: { id: 2, name: 'Bo Brandt' },
      outcome: { cardId: null, text: 'Removed Bo Brandt.', tone: 'neutral' },
    });
    await state.undoRemove();
    expect(shown(state)).toEqual(['Zoë Veldhoek', 'Bo Brandt', 'Ada Lovelace']);
    expect(state.getSnapshot()).toMatchObject({
      removed: null,
      outcome: { cardId: null, text: 'Put Bo Brandt back.', tone: 'neutral' },
    });
    // Storage must agree with the screen: Bo is back between the other two, and his note came with
    // him.
    expect((await kept(services)).map((c) => [c.name, c.note])).toEqual([
      ['Zoë Veldhoek', undefined],
      ['Bo Brandt', 'Porto'],
      ['Ada Lovelace', undefined],
    ]);
  });

  it(`is offered for ${UNDO_MS / 1000} s, and only for the last card removed`, async () => {
    const { state } = await opened([ADA, BO, ZOE]);
    // Switched on after opening has settled but before the removals, so that the undo timers are
    // started on the fake clock.
    jest.useFakeTimers();
    await state.removeCard(1);
    // This second removal takes over the offer, so Ada can no longer be brought back.
    await state.removeCard(3);
    expect(state.getSnapshot().removed?.name).toBe('Zoë Veldhoek');
    // Checks the limit to the millisecond: the offer still stands at UNDO_MS - 1 and is gone one
    // millisecond later.
    jest.advanceTimersByTime(UNDO_MS - 1);
    expect(state.getSnapshot().removed).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(state.getSnapshot().removed).toBeNull();
    // With the offer expired this does nothing, and both removals stand.
    await state.undoRemove();
    expect(shown(state)).toEqual(['Bo Brandt']);
  });

  it('keeps the offer when the card cannot be put back, so that Undo can be tried again', async () => {
    const { state, services } = await opened([ADA, BO]);
    await state.removeCard(1);
    // The removal has already been written, so the failure hits the write that would put the card
    // back.
    jest.spyOn(services.keyValue, 'setItem').mockRejectedValueOnce(new Error('Disk full.'));
    await state.undoRemove();
    expect(state.getSnapshot()).toMatchObject({
      removed: { id: 1 },
      outcome: { text: "Couldn't put the card back: Disk full.", tone: 'failure' },
    });
    // The card does not reappear before it is stored again; otherwise the screen would show a card
    // that the phone does not hold.
    expect(shown(state)).toEqual(['Bo Brandt']);
    await state.undoRemove();
    expect(shown(state)).toEqual(['Bo Brandt', 'Ada Lovelace']);
  });

  it('stops offering once the screen is gone', async () => {
    const { state } = await opened([ADA]);
    jest.useFakeTimers();
    await state.removeCard(1);
    state.dispose();
    // The fake clock counts pending timers, so zero proves that dispose cancelled the one started
    // by the removal.
    expect(jest.getTimerCount()).toBe(0);
  });
});
