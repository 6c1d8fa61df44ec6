/*
 * Renders the home screen over a faked world and checks what a person sees and can press in each
 * situation. A test builds the world, renders its state, presses buttons by their accessible name
 * and brings tags to the fake NFC reader, then looks for texts. The card, the tag status, the
 * share note and the links to other screens all draw from that one state object. Work that ends
 * later is awaited inside act, otherwise the lookups would see the screen as it was before.
 */
import { buildVCardRecord } from '@nubrix/core';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { PhoneTagAvailability } from '../../../src/platform/adapters';
import { HomeScreen } from '../../../src/screens/home/home_screen';
import { deferred } from '../../support/fakes';
import {
  FakeNfc,
  FakeShareCard,
  homeScreen,
  ndefTag,
  settle,
  TAMSIN,
} from '../../support/home_fakes';

describe('home screen view', () => {
  it('on arrival shows no card, "Ready.", both tag buttons enabled, no save offer and no spinner', async () => {
    // The document promise never resolves, which holds the screen in the moment before a card
    // arrives.
    const world = await homeScreen({ load: false, document: () => new Promise(() => undefined) });
    render(<HomeScreen state={world.state} />);
    await act(settle);

    expect(screen.getByText('Ready.')).toBeOnTheScreen();
    expect(screen.queryByText('Tamsin Veldhoek')).toBeNull();
    expect(screen.getByRole('button', { name: 'Write My Card to Tag' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Read a Tag' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Save to Contacts' })).toBeNull();
    // The spinner may be hidden from accessibility, and queries can skip such elements. Without
    // the option this check could pass while the spinner was turning.
    expect(screen.queryByTestId('home-spinner', { includeHiddenElements: true })).toBeNull();
    expect(
      screen.getByTestId('card-placeholder', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  it.each([
    ['with a tagline, upper-cased under the name', 'dj', 1],
    ['without a tagline, the name alone', '', 0],
  ])('shows the card %s', async (_, tagline, taglines) => {
    const world = await homeScreen({ document: () => Promise.resolve({ ...TAMSIN, tagline }) });
    render(<HomeScreen state={world.state} />);

    // The name stands on the card and again among the lines the card shares.
    expect(screen.getAllByText('Tamsin Veldhoek')[0]).toBeOnTheScreen();
    // The initials stand for the picture: T from Tamsin and V from Veldhoek.
    expect(screen.getByText('TV')).toBeOnTheScreen();
    // The query that returns an empty list is used because the second row expects zero matches,
    // where getAllByText would throw.
    expect(screen.queryAllByText('DJ')).toHaveLength(taglines);
  });

  it('shows under the card how many bytes it takes and which tags it fits', async () => {
    // The 115 bytes are 102 bytes of vCard text plus 13 for the NDEF record around it. A change to
    // the sample profile or to the card format moves this number.
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    expect(
      screen.getByText('Your card takes 115 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.'),
    ).toBeOnTheScreen();
  });

  it('offers "Share card" beside the QR code, waits while it runs, then says how it went', async () => {
    const shareCard = new FakeShareCard();
    const hold = deferred<undefined>();
    // The held promise keeps the share running long enough to look at the waiting state; the error
    // then comes out as its answer once the hold is released.
    shareCard.hold = hold.promise;
    shareCard.answer = new Error('This phone cannot share files.');
    const world = await homeScreen({ shareCard });
    render(<HomeScreen state={world.state} />);

    fireEvent.press(screen.getByRole('button', { name: 'Share card' }));
    expect(screen.getByText('Preparing your card to share...')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share card' })).toBeDisabled();
    // Sharing is no tag operation: the tag buttons stay free.
    expect(screen.getByRole('button', { name: 'Write My Card to Tag' })).toBeEnabled();

    await act(async () => {
      hold.resolve(undefined);
      await settle();
    });
    expect(
      screen.getByText('Could not share your card. This phone cannot share files.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share card' })).toBeEnabled();
    expect(shareCard.shared).toHaveLength(1);
  });

  it('offers "Lock this tag" after a write, asks first, and locks on "Lock it"', async () => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    expect(screen.queryByRole('button', { name: 'Lock this tag' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Write My Card to Tag' }));
    await act(settle);
    // The first tag is kept because what was written to it is needed again for the lock further
    // down.
    const tag = ndefTag();
    await act(() => world.nfc.present(tag.tag));
    fireEvent.press(screen.getByRole('button', { name: 'Lock this tag' }));
    const question = 'Lock this tag? Nobody, you included, can change it afterwards.';
    expect(screen.getByText(question)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(question)).toBeNull();
    // Opening the question and declining it must not start a tag session, so the write is still
    // the only operation recorded.
    expect(world.nfc.operations).toEqual(['write']);

    fireEvent.press(screen.getByRole('button', { name: 'Lock this tag' }));
    fireEvent.press(screen.getByRole('button', { name: 'Lock it' }));
    await act(settle);
    expect(
      screen.getByText('Hold the tag you just wrote near your phone again to lock it...'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('home-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    // The offer stays in view during the wait but cannot be pressed, so a second lock session
    // cannot be started over the first.
    expect(screen.getByRole('button', { name: 'Lock this tag' })).toBeDisabled();

    // The lock goes through only on a tag holding the card just written. This second tag therefore
    // starts with the records the first one received; a blank tag would be refused.
    const again = ndefTag({ records: tag.written[0] ?? [] });
    await act(() => world.nfc.present(again.tag));
    expect(again.locks).toBe(1);
    expect(screen.getByText('Tag locked. Nobody can change it now.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Lock this tag' })).toBeNull();
  });

  it('while busy disables the tag buttons and shows the spinner; logout and save stay enabled', async () => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);

    fireEvent.press(screen.getByRole('button', { name: 'Read a Tag' }));
    await act(settle);
    // The contact read here has to exist before the write begins, because it is what keeps "Save
    // to Contacts" on the screen during the busy part below.
    await act(() =>
      world.nfc.present(ndefTag({ records: [buildVCardRecord('FN:Zoë\nTEL:+49 1\n')] }).tag),
    );
    expect(
      within(screen.getByTestId('status-success')).getByText('Received contact:'),
    ).toBeOnTheScreen();
    // The heading and the contact's lines are separate texts, so each can be matched exactly by
    // itself.
    expect(screen.getByText('Zoë')).toBeOnTheScreen();
    expect(screen.getByText('+49 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-spinner', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Write My Card to Tag' }));
    await act(settle);
    expect(screen.getByText('Hold a blank NFC tag near your phone...')).toBeOnTheScreen();
    expect(screen.getByTestId('home-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('status-progress')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Write My Card to Tag' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Read a Tag' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Save to Contacts' })).toBeEnabled();

    // The write session is still waiting at this point. Saving does not need the tag reader, so it
    // goes ahead and its message takes over the status line.
    fireEvent.press(screen.getByRole('button', { name: 'Save to Contacts' }));
    await act(settle);
    expect(screen.getByText('Saved Zoë to your contacts!')).toBeOnTheScreen();
    expect(world.contacts.added).toHaveLength(1);
  });

  it("shows the handle and what a tap or scan shares: the card's own lines", async () => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    expect(screen.getByText('@tamsin')).toBeOnTheScreen();
    expect(screen.getByText(TAMSIN.phone)).toBeOnTheScreen();
    expect(screen.getByText(TAMSIN.website)).toBeOnTheScreen();
    // The tagline and social links are not on the card, so they are not promised either.
    expect(screen.queryByText('dj')).toBeNull();
  });

  it('shows the social links under the card, as links marked as not on the tag', async () => {
    // Three shapes of typed text: a web address without its scheme, a text with a scheme that is
    // not a web one, and a bare handle. The first alone may become a link; opening the second
    // could run script.
    const socials = [
      { platform: 'link', url: 'instagram.com/tamsin' },
      { platform: 'link', url: 'javascript:alert(1)' },
      { platform: 'link', url: '@tamsin_dj' },
    ];
    const world = await homeScreen({ document: () => Promise.resolve({ ...TAMSIN, socials }) });
    render(<HomeScreen state={world.state} />);
    expect(screen.getByText('Not on the tag')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'instagram.com/tamsin' })).toBeOnTheScreen();
    // A typed text that is no web address stays a text.
    for (const text of ['javascript:alert(1)', '@tamsin_dj']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByRole('link', { name: text })).toBeNull();
    }
  });

  it.each([
    ['an Arabic name', 'ليلى حداد', 'right'],
    ['a Hebrew name', 'נועה כהן', 'right'],
    ['a Latin name', 'Zoë Brandt', 'left'],
  ] as const)('lines up a received card with %s on one side', async (_, name, side) => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    fireEvent.press(screen.getByRole('button', { name: 'Read a Tag' }));
    await act(settle);
    // The phone and email are Latin text in all three rows, so by their own direction they would
    // stand on the left. The name decides the side for the whole card, which keeps its lines
    // together.
    const card = `FN:${name}\nTEL:+961 1 234 567\nEMAIL:n@example.org\n`;
    await act(() => world.nfc.present(ndefTag({ records: [buildVCardRecord(card)] }).tag));
    for (const line of [name, '+961 1 234 567', 'n@example.org']) {
      expect(screen.getByText(line)).toHaveStyle({ textAlign: side });
    }
    // A number still runs left to right under a right-to-left name.
    expect(screen.getByText('+961 1 234 567')).toHaveStyle({ writingDirection: 'ltr' });
  });

  it('shows no social links block for a profile without any', async () => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    // Finding the name first proves that the profile has loaded; otherwise the missing block could
    // just mean that nothing had arrived yet.
    expect(screen.getAllByText('Tamsin Veldhoek')[0]).toBeOnTheScreen();
    expect(screen.queryByText('Not on the tag')).toBeNull();
  });

  it.each([
    ['Edit profile', 'editProfile'],
    ['Show as QR code', 'qrCode'],
    ['Change PIN', 'changePin'],
    ['Delete profile', 'deleteProfile'],
    ['Received cards', 'receivedCards'],
  ])('"%s" leads to its screen', async (label, target) => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(world.replace).toHaveBeenCalledWith(target);
  });

  it('logs out from the top bar', async () => {
    const world = await homeScreen();
    render(<HomeScreen state={world.state} />);
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // Logout forgets the handle before it navigates, and that takes a promise, so the call to
    // replace is there only after settling.
    await act(settle);
    expect(world.replace).toHaveBeenCalledWith('auth');
  });

  it('says why the card did not load, and loads it again on "Try again"', async () => {
    let answer: Promise<Record<string, unknown> | null> = Promise.reject(
      new Error('The Nubrix service did not answer in time. Check your connection and try again.'),
    );
    // The function reads the variable at each call, so assigning a new promise below changes what
    // the next load gets without building a second world.
    const world = await homeScreen({ document: () => answer });
    render(<HomeScreen state={world.state} />);
    expect(screen.getByText(/did not answer in time/)).toBeOnTheScreen();

    answer = Promise.resolve({ ...TAMSIN });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(screen.getAllByText('Tamsin Veldhoek')[0]).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('on a device without NFC says so at once; the tag buttons still answer a tap', async () => {
    const nfc = new FakeNfc();
    // The answer and the notice are set before the world is built, because availability is checked
    // on arrival and not just on a tap.
    nfc.answer = 'not_supported';
    nfc.notSupportedNotice = 'This browser has no Web NFC. Use Chrome on Android.';
    const world = await homeScreen({ nfc });
    render(<HomeScreen state={world.state} />);
    await act(settle);
    expect(
      screen.getByText('This browser has no Web NFC. Use Chrome on Android.'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Read a Tag' }));
    await act(settle);
    // The tap reports through the status line, apart from the standing notice, so the lookup is
    // limited to the failure status.
    expect(
      within(screen.getByTestId('status-failure')).getByText(
        'NFC is not available or is disabled.',
      ),
    ).toBeOnTheScreen();
  });

  // An iPhone or a browser answers not_supported: only Android with NFC can act as a tag.
  it.each<[PhoneTagAvailability, boolean]>([
    ['ready', true],
    ['nfc_off', true],
    ['not_supported', false],
  ])('with the phone tag %s, offers "Share from this phone": %s', async (phoneTag, offered) => {
    const world = await homeScreen({ phoneTag });
    render(<HomeScreen state={world.state} />);
    await act(settle);
    // A phone whose NFC is merely off still gets the button, since that can be switched on; one
    // that cannot act as a tag gets none.
    if (!offered) {
      expect(screen.queryByRole('button', { name: 'Share from this phone' })).toBeNull();
      return;
    }
    fireEvent.press(screen.getByRole('button', { name: 'Share from this phone' }));
    expect(world.replace).toHaveBeenCalledWith('shareFromPhone');
  });
});
