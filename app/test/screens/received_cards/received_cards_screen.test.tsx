/*
 * Renders the received cards screen over fakes and checks what a person can read and press on it.
 * Cards go into the fake services' store first; then the state is built over those services,
 * starts reading the list by itself, and is given to the screen. Pending promises are settled
 * inside act before the screen is looked at, both after rendering and after a press that starts
 * asynchronous work. Results are read back from the rendered text, from the fake contacts or from
 * the recording navigator.
 */
import type { ReadContact } from '@nubrix/core';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { receivedCardsKey } from '../../../src/platform/local_keys';
import { ReceivedCardsScreen } from '../../../src/screens/received_cards/received_cards_screen';
import { ReceivedCardsScreenState } from '../../../src/screens/received_cards/received_cards_screen_state';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { FakeContacts, settle } from '../../support/home_fakes';

/** Closed after each test, so that no offer of Undo keeps its timer running past it. */
const shownStates: ReceivedCardsScreenState[] = [];
// splice(0) empties the array as it hands the states over, so each is disposed of once and the
// next test starts with none.
afterEach(() => {
  for (const state of shownStates.splice(0)) state.dispose();
});

const ADA: ReadContact = {
  name: 'Ada Lovelace',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
};
const BO: ReadContact = { name: 'Bo Brandt', phone: '', email: 'bo@example.org' };

/**
 * Adds `reads` one after another, then runs `arrange`, then builds the state. That order matters:
 * a failure planted by `arrange` meets the screen's first read and not the adds, and cards stored
 * by hand are in place before anything reads them.
 */
async function shown(
  reads: readonly ReadContact[],
  arrange?: (services: ReturnType<typeof fakeServices>) => void,
) {
  const services = fakeServices('mara');
  const contacts = new FakeContacts();
  // Replaced before the state gets the services, so that what the screen saves lands in the
  // instance handed back to the test.
  services.contacts = contacts;
  for (const contact of reads) await services.receivedCards.add('mara', contact);
  arrange?.(services);
  const navigator = new RecordingNavigator('receivedCards');
  const state = new ReceivedCardsScreenState(services, navigator);
  shownStates.push(state);
  render(<ReceivedCardsScreen state={state} />);
  await act(settle);
  return { state, services, contacts, navigator };
}

/** The row of the card with `id`: cards are numbered from 1 in the order they were read. */
const row = (id: number) => within(screen.getByTestId(`received-card-${id}`));

describe('received cards view', () => {
  it('lists each card with its lines, when it was read, and its two actions', async () => {
    await shown([ADA, BO]);
    // Rows are found by id and not by position: Ada was added first and has id 1, whatever order
    // the list shows.
    const [ada, bo] = [row(1), row(2)];
    // Each card is headed by its name, to move between cards by heading.
    expect(bo.getByRole('header', { name: 'Bo Brandt' })).toBeOnTheScreen();
    expect(ada.getByRole('header', { name: 'Ada Lovelace' })).toBeOnTheScreen();
    for (const line of ['+44 20 7946 0000', 'ada@example.org']) {
      expect(ada.getByText(line)).toBeOnTheScreen();
    }
    expect(ada.getByText(/^Read /)).toBeOnTheScreen();
    expect(ada.getByRole('button', { name: 'Save to Contacts' })).toBeEnabled();
    expect(ada.getByRole('button', { name: 'Remove' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Save all' })).toBeEnabled();
    expect(screen.queryByText(/^Only the newest/)).toBeNull();
  });

  it('says how to fill an empty list, and offers no "Save all"', async () => {
    await shown([]);
    expect(
      screen.getByText("No cards yet. Read someone's tag from home and it will be listed here."),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save all' })).toBeNull();
  });

  it('says why the list could not be read, with a way to try again', async () => {
    await shown([ADA], (services) => {
      // Rejects one read and then falls back to the real fake, so "Try again" finds the card that
      // was stored before the failure was planted.
      jest.spyOn(services.keyValue, 'getItem').mockRejectedValueOnce(new Error('Locked.'));
    });
    expect(
      screen.getByText("Couldn't read the cards kept on this phone: Locked."),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
  });

  it('shows a wait while the list is read', async () => {
    const services = fakeServices('mara');
    // This promise never settles, so the state cannot leave loading however long the test waits.
    jest.spyOn(services.keyValue, 'getItem').mockReturnValue(new Promise(() => undefined));
    render(
      <ReceivedCardsScreen
        state={new ReceivedCardsScreenState(services, new RecordingNavigator('receivedCards'))}
      />,
    );
    await act(settle);
    expect(screen.getByText('Loading the cards you received…')).toBeOnTheScreen();
  });

  it('says when older cards were let go', async () => {
    await shown([], (services) => {
      // Writes the stored form directly, because the flag would otherwise need more adds than the
      // cap. `nextId` is one above the single card's id.
      services.keyValue.entries.set(
        receivedCardsKey('mara'),
        JSON.stringify({
          version: 1,
          nextId: 2,
          olderRemoved: true,
          cards: [{ id: 1, ...ADA, readAt: 0 }],
        }),
      );
    });
    expect(
      screen.getByText('Only the newest 500 cards are kept; older ones were removed.'),
    ).toBeOnTheScreen();
  });

  it('saves the card tapped and shows the outcome on it', async () => {
    const { contacts } = await shown([ADA, BO]);
    const ada = row(1);
    fireEvent.press(ada.getByRole('button', { name: 'Save to Contacts' }));
    await act(settle);
    // Two cards are listed, so a single name here also shows that the tap did not save Bo.
    expect(contacts.added.map((entry) => entry.givenName)).toEqual(['Ada Lovelace']);
    expect(ada.getByText('Saved Ada Lovelace to your contacts!')).toBeOnTheScreen();
  });

  it('removes the card tapped', async () => {
    await shown([ADA, BO]);
    const bo = row(2);
    fireEvent.press(bo.getByRole('button', { name: 'Remove' }));
    await act(settle);
    // A string matches the whole text of an element, so the notice "Removed Bo Brandt." does not
    // count as the name still being listed.
    expect(screen.queryByText('Bo Brandt')).toBeNull();
    expect(screen.getByText('Removed Bo Brandt.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
  });

  it('saves all and says how it went', async () => {
    const { contacts } = await shown([ADA, BO]);
    // The fake's answer is set by hand: one of the two cards fails, which gives a singular "1
    // contact" and a count of failures.
    contacts.batchResult = { saved: 1, failed: 1 };
    fireEvent.press(screen.getByRole('button', { name: 'Save all' }));
    await act(settle);
    expect(screen.getByText('Saved 1 contact; 1 could not be saved.')).toBeOnTheScreen();
  });

  it('goes home from the bar', async () => {
    const { navigator } = await shown([]);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.replaced).toEqual(['home']);
  });
});
