/*
 * Checks when the home screen's state says that tags still hold an older card. Most cases seed an
 * in-memory store, build a world over it with homeScreen and read olderCardOnTags from the
 * snapshot; the last one renders the screen and looks for the line itself. The text stored under
 * writtenCardKey is the only thing carried from one world to the next, so building a second world
 * over the same store stands for a restart.
 */
import { ContactProfile } from '@nubrix/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HomeScreen } from '../../../src/screens/home/home_screen';
import { writtenCardKey } from '../../../src/screens/shared/written_card';
import { MemoryKeyValue } from '../../support/fakes';
import { homeScreen, ndefTag, settle, TAMSIN } from '../../support/home_fakes';

const tamsinCard = new ContactProfile(TAMSIN).toCompactVCard();
/**
 * Same person with another phone number, so its text differs from tamsinCard and can stand for a
 * card written before an edit.
 */
const before = new ContactProfile({ ...TAMSIN, phone: '+33 1 00 00 00 00' }).toCompactVCard();

/**
 * Fills the entries map directly instead of awaiting setItem, which lets the it.each table below
 * build its stores synchronously.
 */
function storageWith(entries: Record<string, string> = {}): MemoryKeyValue {
  const keyValue = new MemoryKeyValue();
  for (const [key, value] of Object.entries(entries)) keyValue.entries.set(key, value);
  return keyValue;
}

/** Storage that refuses every call, as a full or broken one does. */
class FailingKeyValue extends MemoryKeyValue {
  /**
   * Rejects instead of throwing at once, so the failure reaches the caller through the promise.
   */
  override getItem(): Promise<string | null> {
    return Promise.reject(new Error('storage failed'));
  }
  override setItem(): Promise<void> {
    return Promise.reject(new Error('storage failed'));
  }
}

async function writeTag(world: Awaited<ReturnType<typeof homeScreen>>): Promise<void> {
  // Writing has to be started before the tag is presented. The settle at the end gives follow-up
  // work, such as storing the written card, time to finish before a test reads the results.
  await world.state.startWriting();
  await world.nfc.present(ndefTag().tag);
  await settle();
}

describe('the line about tags that hold an older card', () => {
  it.each<[string, MemoryKeyValue, boolean]>([
    ['nothing written from this phone yet', storageWith(), false],
    [
      'the card written last is the one shown',
      storageWith({ [writtenCardKey('tamsin')]: tamsinCard }),
      false,
    ],
    [
      'the card was edited since the last write',
      storageWith({ [writtenCardKey('tamsin')]: before }),
      true,
    ],
    [
      'only another handle wrote a card here',
      storageWith({ [writtenCardKey('someone')]: before }),
      false,
    ],
    ['the storage fails', new FailingKeyValue(), false],
  ])('%s', async (_case, keyValue, shown) => {
    const world = await homeScreen({ keyValue });
    // No tag is written here, so the flag must follow from the stored text alone. A missing entry,
    // another handle's entry and a failed read all give false; only a differing card under the
    // same handle gives true.
    expect(world.state.getSnapshot().olderCardOnTags).toBe(shown);
  });

  it('goes with the next write, and stays gone after a restart', async () => {
    const keyValue = storageWith({ [writtenCardKey('tamsin')]: before });
    const world = await homeScreen({ keyValue });
    expect(world.state.getSnapshot()).toMatchObject({ olderCardOnTags: true, status: 'Ready.' });

    await writeTag(world);
    expect(world.state.getSnapshot()).toMatchObject({
      olderCardOnTags: false,
      status: "Success! Tag now shares Tamsin Veldhoek's contact card.",
    });
    // The successful write replaced the stored text, which is why the second world below starts
    // without the line.
    expect(keyValue.entries.get(writtenCardKey('tamsin'))).toBe(tamsinCard);
    const again = await homeScreen({ keyValue });
    expect(again.state.getSnapshot().olderCardOnTags).toBe(false);
  });

  it('stays after a failed write', async () => {
    const keyValue = storageWith({ [writtenCardKey('tamsin')]: before });
    const world = await homeScreen({ keyValue });
    await world.state.startWriting();
    await world.nfc.present(ndefTag({ failWith: new Error('The tag moved away.') }).tag);
    await settle();
    expect(world.state.getSnapshot()).toMatchObject({ olderCardOnTags: true, tone: 'failure' });
    // The tag never took the new card, so the record must keep the old text; otherwise the line
    // would vanish after a restart.
    expect(keyValue.entries.get(writtenCardKey('tamsin'))).toBe(before);
  });

  it('a write goes through when the storage cannot keep what was written', async () => {
    const world = await homeScreen({ keyValue: new FailingKeyValue() });
    await writeTag(world);
    // A rejected setItem must not turn a finished tag write into a failure.
    expect(world.state.getSnapshot()).toMatchObject({ olderCardOnTags: false, tone: 'success' });
  });

  it('shows for a card edited after a write made on this screen', async () => {
    const keyValue = storageWith();
    const world = await homeScreen({ keyValue });
    await writeTag(world);
    const edited = { ...TAMSIN, tagline: 'dj', website: 'https://tamsin.example/new' };
    // The store holds the card from the first world's write, while this world loads the edited
    // profile, so the two texts differ.
    const later = await homeScreen({ keyValue, document: () => Promise.resolve(edited) });
    expect(later.state.getSnapshot().olderCardOnTags).toBe(true);
  });

  it('home shows it as a line of its own under the card, until the next write', async () => {
    const keyValue = storageWith({ [writtenCardKey('tamsin')]: before });
    const world = await homeScreen({ keyValue });
    render(<HomeScreen state={world.state} />);
    const line =
      'Your tags still hold your card from before your last edit. Write it again to update them.';
    expect(screen.getByText(line)).toBeOnTheScreen();
    // Both texts are present together: the line adds to the status and doesn't replace it.
    expect(screen.getByText('Ready.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Write My Card to Tag' }));
    // Lets the asynchronous work begun by the press run before a tag arrives; act makes React
    // apply the resulting state updates.
    await act(settle);
    await act(() => world.nfc.present(ndefTag().tag));
    await act(settle);
    expect(
      screen.getByText("Success! Tag now shares Tamsin Veldhoek's contact card."),
    ).toBeOnTheScreen();
    // queryByText returns null for a missing text, where getByText would throw.
    expect(screen.queryByText(line)).toBeNull();
  });
});
