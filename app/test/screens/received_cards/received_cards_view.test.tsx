/*
 * Checks the parts of the rendered list that help with many cards or with mistakes: the search
 * field, the note on a card and Undo after a removal. Each test stores numbered cards, renders the
 * screen over a state built on them, and acts through the fields and buttons. Changes that reach
 * the storage are settled inside act, so that the screen has caught up before it is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ReceivedCardsScreen } from '../../../src/screens/received_cards/received_cards_screen';
import { ReceivedCardsScreenState } from '../../../src/screens/received_cards/received_cards_screen_state';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { FakeContacts, settle } from '../../support/home_fakes';

/**
 * Stores "Card 1" up to `count` in that order, so a card's number is also its id and `row(1)` is
 * "Card 1". The state is returned for tests that check it beside the screen.
 */
async function shown(count: number, destination: FakeContacts['destination'] = 'address_book') {
  const services = fakeServices('mara');
  services.contacts = new FakeContacts(destination);
  for (let n = 1; n <= count; n++) {
    await services.receivedCards.add('mara', { name: `Card ${n}`, phone: '', email: '' });
  }
  const state = new ReceivedCardsScreenState(services, new RecordingNavigator());
  shownStates.push(state);
  render(<ReceivedCardsScreen state={state} />);
  await act(settle);
  return state;
}

/** Closed after each test, so that no offer of Undo keeps its timer running past it. */
const shownStates: ReceivedCardsScreenState[] = [];
afterEach(() => {
  for (const state of shownStates.splice(0)) state.dispose();
});

const row = (id: number) => within(screen.getByTestId(`received-card-${id}`));

describe('received cards view: finding, notes and undo', () => {
  // The two sides of the limit: ten cards do without a search field, and the eleventh brings it.
  it.each([
    [10, false],
    [11, true],
  ])('with %i cards offers a search field: %s', async (count, offered) => {
    await shown(count);
    expect(screen.queryByLabelText('Search') !== null).toBe(offered);
  });

  it('filters as the person types, counts what is shown, and says when nothing matches', async () => {
    await shown(11);
    // Lower case on purpose: the names begin with "Card", so the match has to ignore case and
    // accept part of a name.
    fireEvent.changeText(screen.getByLabelText('Search'), 'card 1');
    // "Card 1", "Card 10" and "Card 11".
    expect(screen.getByText('3 cards of 11 shown.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Search'), 'lisbon');
    expect(screen.getByText('No cards match “lisbon”.')).toBeOnTheScreen();
  });

  // The hint depends on where saved cards go: an address book never gets the note, while a
  // downloaded file contains it.
  it.each<[FakeContacts['destination'], RegExp]>([
    ['address_book', /never saved to your phone's contacts/],
    ['vcard_file', /written into the \.vcf files you download/],
  ])('notes a card, and says beside the field where the note goes (%s)', async (where, hint) => {
    const state = await shown(1, where);
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Note'), 'Met at the Lisbon fair');
      await settle();
    });
    expect(state.getSnapshot().cards[0]?.note).toBe('Met at the Lisbon fair');
    expect(row(1).getByDisplayValue('Met at the Lisbon fair')).toBeOnTheScreen();
    expect(row(1).getByText(hint)).toBeOnTheScreen();
    // The typed note has 22 characters, spaces included, out of the 500 allowed.
    expect(row(1).getByText('22/500')).toBeOnTheScreen();
  });

  it('offers Undo after Remove, which puts the card back', async () => {
    await shown(2);
    await act(async () => {
      fireEvent.press(row(1).getByRole('button', { name: 'Remove' }));
      await settle();
    });
    expect(screen.getByText('Removed Card 1.')).toBeOnTheScreen();
    expect(screen.queryByTestId('received-card-1')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
      await settle();
    });
    // The card is found under its old id, so Undo restores the same card and does not add a new
    // one.
    expect(screen.getByTestId('received-card-1')).toBeOnTheScreen();
    // The offer is used up by the undo, so it cannot be taken twice.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});
