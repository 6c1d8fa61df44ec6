/*
 * Covers saving the card as an image, first on the state alone and then through the rendered
 * screen. The loaded card supplies a name and the matrix already shown; saveImage passes both to
 * the cardImage service and turns its answer into a note with a tone. The fake service records
 * what it was given, answers with a chosen result or error, and can be held open to observe the
 * time in between.
 */
import { ContactProfile } from '@nubrix/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ShareCardResult } from '../../../src/platform/adapters';
import { QrCodeScreen } from '../../../src/screens/qr_code/qr_code_screen';
import {
  IMAGE_DOWNLOADED_TEXT,
  QrCodeScreenState,
  SAVING_IMAGE_TEXT,
} from '../../../src/screens/qr_code/qr_code_screen_state';
import { deferred, fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle, TAMSIN } from '../../support/home_fakes';

/**
 * Passing null leaves the state without a profile and so without a code. The default is a fresh
 * copy, so a test cannot alter the shared TAMSIN.
 */
async function shown(document: Record<string, unknown> | null = { ...TAMSIN }) {
  const services = fakeServices('tamsin');
  services.profileService.loadMyProfile.mockResolvedValue(
    document === null ? null : { document, fromCopy: false },
  );
  const state = new QrCodeScreenState(services, new RecordingNavigator());
  await settle();
  return { services, state };
}

describe('"Save image" on the QR screen', () => {
  // Sharing and closing the sheet both leave no note, while a download and a failure get a line.
  // For an Error the line is the fixed opening followed by the error's own message.
  it.each<[string, ShareCardResult | Error, { text: string; tone: string } | null]>([
    ['the share sheet took it', 'shared', null],
    ['the sheet was closed unused', 'cancelled', null],
    ['the browser downloaded it', 'downloaded', { text: IMAGE_DOWNLOADED_TEXT, tone: 'success' }],
    [
      'it could not be handed over',
      new Error('This phone cannot share files.'),
      { text: 'Could not save the image. This phone cannot share files.', tone: 'failure' },
    ],
  ])('hands over the code and the name, and says how it went: %s', async (_case, answer, note) => {
    const { services, state } = await shown();
    services.cardImage.answer = answer;
    await state.saveImage();
    expect(services.cardImage.saved).toHaveLength(1);
    expect(services.cardImage.saved[0]?.name).toBe('Tamsin Veldhoek');
    // Compares identity: the image is made from the very matrix the screen shows, not from one
    // computed again.
    expect(services.cardImage.saved[0]?.code).toBe(state.getSnapshot().matrix);
    expect(state.getSnapshot()).toMatchObject({ savingImage: false, imageNote: note });
  });

  it('shows its progress, and a second tap meanwhile saves nothing more', async () => {
    const { services, state } = await shown();
    const hold = deferred<undefined>();
    services.cardImage.hold = hold.promise;
    // Not awaited, because the service is held and the promise cannot settle before hold is
    // resolved.
    const saving = state.saveImage();
    expect(state.getSnapshot()).toMatchObject({
      savingImage: true,
      imageNote: { text: SAVING_IMAGE_TEXT, tone: 'progress' },
    });
    // This second call has to return by itself while the first is still held. If it waited for the
    // same hold, the test would hang here, as hold is resolved on the next line.
    await state.saveImage();
    hold.resolve(undefined);
    await saving;
    expect(services.cardImage.saved).toHaveLength(1);
    expect(state.getSnapshot().savingImage).toBe(false);
  });

  it('saves nothing before the card has loaded', async () => {
    // With no profile there is no matrix to hand over, so the call must end without reaching the
    // service.
    const { services, state } = await shown(null);
    await state.saveImage();
    expect(services.cardImage.saved).toEqual([]);
  });

  it('the button waits while the image is made, and the line says what happened', async () => {
    const { services, state } = await shown({
      ...new ContactProfile({ ...TAMSIN, name: 'Zoë Brandt' }).toDocument(),
    });
    const hold = deferred<undefined>();
    services.cardImage.hold = hold.promise;
    services.cardImage.answer = 'downloaded';
    render(<QrCodeScreen state={state} />);

    fireEvent.press(screen.getByRole('button', { name: 'Save image' }));
    expect(screen.getByText(SAVING_IMAGE_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save image' })).toBeDisabled();
    // Releasing the hold changes the state outside a press, so it happens inside act; the screen
    // is then redrawn before the queries below look at it.
    await act(async () => {
      hold.resolve(undefined);
      await settle();
    });
    expect(screen.getByText(IMAGE_DOWNLOADED_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save image' })).toBeEnabled();
    expect(services.cardImage.saved[0]?.name).toBe('Zoë Brandt');
  });
});
