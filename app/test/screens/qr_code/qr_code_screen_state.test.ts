/*
 * Checks the state behind the QR screen, from loading the signed-in profile to the matrix it
 * offers for drawing. Creating the state starts the load, so a test first sets the service's
 * answer, then opens the state and lets pending promises settle before reading the snapshot. The
 * outcome is either a matrix with a note of which form of the card it holds, or an error text with
 * no matrix. Later tests cover a second load, disposal during a load and the way back to home.
 */
import { ContactProfile, encodeUtf8, profileVCardFile } from '@nubrix/core';

type ProfileDocument = ReturnType<ContactProfile['toDocument']>;

import type { MyProfile } from '../../../src/platform/adapters';
import { CARD_TOO_LONG_MESSAGE } from '../../../src/screens/qr_code/card_code';
import {
  QrCodeScreenState,
  type QrCodeSnapshot,
} from '../../../src/screens/qr_code/qr_code_screen_state';
import { type QrMatrix, qrMatrixFor } from '../../../src/screens/qr_code/qr_matrix';
import { deferred, fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle } from '../../support/home_fakes';

/** What the service answers for the signed-in profile. */
type Stored = Record<string, unknown> | null;

const MARA = new ContactProfile({
  name: 'Mara Quist',
  phone: '+31 6 1111 1111',
  email: 'mara@example.com',
  tagline: 'Producer',
  website: 'mara.example',
  socials: ['link:github.com/mara'],
});

/** The modules row by row, so two codes compare module for module. */
function rows(matrix: QrMatrix | null): string[] {
  // A missing matrix becomes an empty list, so a comparison shows it as a difference instead of
  // throwing.
  if (matrix === null) return [];
  return Array.from({ length: matrix.size }, (_, y) =>
    Array.from({ length: matrix.size }, (_, x) => (matrix.dark(x, y) ? '#' : '.')).join(''),
  );
}

/**
 * Returns a function that opens the state and not the state itself. Loading begins in the
 * constructor, so the test needs the chance to set the service's answer first. A null handle
 * stands for a phone on which nobody is signed in.
 */
function opened(handle: string | null = 'maraquist') {
  const services = fakeServices(handle);
  const navigator = new RecordingNavigator('qrCode');
  return { services, navigator, open: () => new QrCodeScreenState(services, navigator) };
}

describe('QrCodeScreenState', () => {
  it('shows the signed-in card as the code of the whole card file', async () => {
    const { services, open } = opened();
    services.profileService.loadMyProfile.mockResolvedValue({
      document: MARA.toDocument(),
      fromCopy: false,
    });
    const state = open();
    // Read before anything is awaited, so this is the snapshot the screen gets for its first
    // drawing.
    expect(state.getSnapshot()).toMatchObject({ loading: true, matrix: null, error: null });
    await settle();

    const { loading, profile, matrix, holds, error } = state.getSnapshot();
    expect(services.profileService.loadMyProfile).toHaveBeenCalledWith('maraquist');
    expect({ loading, name: profile?.name, error }).toEqual({
      loading: false,
      name: 'Mara Quist',
      error: null,
    });
    expect(holds).toBe('whole_card');
    // The expected code is built here from the UTF-8 bytes of the card file, and the two are
    // compared module by module. A different text or encoding would show up as differing rows.
    expect(rows(matrix)).toEqual(rows(qrMatrixFor(encodeUtf8(profileVCardFile(MARA)))));
  });

  // Two limits are crossed in turn. A 600-character title with 30 links is too much for a readable
  // whole card, so the short form is used without an error. Three fields of 1000 characters make
  // even the short form too long, which leaves no matrix and an error.
  it.each<[string, Partial<ProfileDocument>, Partial<QrCodeSnapshot>]>([
    [
      'a card too long for a readable code holds the short card',
      {
        tagline: 'T'.repeat(600),
        socials: Array.from({ length: 30 }, (_, i) => ({
          platform: `s${i}`,
          url: `s${i}.example/m`,
        })),
      },
      { holds: 'short_card', error: null },
    ],
    [
      'a short card too long for any code says what to do',
      { name: 'N'.repeat(1000), website: 'w'.repeat(1000), email: 'e'.repeat(1000) },
      { holds: null, matrix: null, error: `Something went wrong: ${CARD_TOO_LONG_MESSAGE}` },
    ],
  ])('%s', async (_case, fields, expected) => {
    const { services, open } = opened();
    // The changed fields pass through the model and back, so the service answers with a document
    // in the form the model itself writes.
    const card = ContactProfile.fromDocument({ ...MARA.toDocument(), ...fields });
    services.profileService.loadMyProfile.mockResolvedValue({
      document: card.toDocument(),
      fromCopy: false,
    });
    const state = open();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ loading: false, ...expected });
  });

  // The last row has a profile ready at the service, so its error can come just from the missing
  // handle. A null answer for a known handle leads to the same text.
  it.each<[string, string | null, () => Promise<Stored>, string]>([
    [
      'an unreachable service',
      'maraquist',
      () => Promise.reject(new Error('Could not reach the Nubrix service.')),
      'Something went wrong: Could not reach the Nubrix service.',
    ],
    [
      'no profile under the handle',
      'maraquist',
      () => Promise.resolve(null),
      'Something went wrong: No profile is signed in on this phone.',
    ],
    [
      'nobody signed in on this phone',
      null,
      () => Promise.resolve(MARA.toDocument()),
      'Something went wrong: No profile is signed in on this phone.',
    ],
  ])('says what went wrong with %s, and stays', async (_case, handle, answer, error) => {
    const { services, navigator, open } = opened(handle);
    // Awaiting the answer lets a rejection pass straight through, keeps null as it is and wraps a
    // document in the shape loadMyProfile returns.
    services.profileService.loadMyProfile.mockImplementation(async () => {
      const document = await answer();
      return document === null ? null : { document, fromCopy: false };
    });
    const state = open();
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      profile: null,
      matrix: null,
      error,
    });
    // A failure must not send the person elsewhere; the error is shown on this screen.
    expect(navigator.replaced).toEqual([]);
  });

  it('shows the card on another try after a failure', async () => {
    const { services, open } = opened();
    // The single rejection is used up by the load in the constructor. The call made by load()
    // further down then gets the lasting answer.
    services.profileService.loadMyProfile.mockRejectedValueOnce(new Error('offline'));
    services.profileService.loadMyProfile.mockResolvedValue({
      document: MARA.toDocument(),
      fromCopy: false,
    });
    const state = open();
    await settle();
    expect(state.getSnapshot().error).toBe('Something went wrong: offline');

    const again = state.load();
    // The old error disappears as soon as the new attempt starts, not when it ends.
    expect(state.getSnapshot()).toMatchObject({ loading: true, error: null });
    await again;
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(state.getSnapshot().matrix).not.toBeNull();
  });

  it('drops a profile that arrives after the screen has gone', async () => {
    const { services, open } = opened();
    const answer = deferred<MyProfile | null>();
    services.profileService.loadMyProfile.mockReturnValue(answer.promise);
    const state = open();
    const redraw = jest.fn();
    state.subscribe(redraw);
    // Makes sure the request is really under way before the state is disposed. Without it the test
    // could pass with no answer arriving late at all.
    await settle();
    expect(services.profileService.loadMyProfile).toHaveBeenCalled();

    state.dispose();
    answer.resolve({ document: MARA.toDocument(), fromCopy: false });
    await settle();
    // The late answer changes nothing: the snapshot still says loading, and the subscriber has not
    // been called.
    expect(state.getSnapshot()).toMatchObject({ loading: true, profile: null, matrix: null });
    expect(redraw).not.toHaveBeenCalled();
  });

  it('goes back to home', () => {
    const { navigator, open } = opened();
    open().back();
    expect(navigator.replaced).toEqual(['home']);
  });
});
