import { buildVCardRecord, ContactProfile } from '@nubrix/core';

import type { MyProfile } from '../../../src/platform/adapters';
import { QrCodeScreenState } from '../../../src/screens/qr_code/qr_code_screen_state';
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
  if (matrix === null) return [];
  return Array.from({ length: matrix.size }, (_, y) =>
    Array.from({ length: matrix.size }, (_, x) => (matrix.dark(x, y) ? '#' : '.')).join(''),
  );
}

function opened(handle: string | null = 'maraquist') {
  const services = fakeServices(handle);
  const navigator = new RecordingNavigator('qrCode');
  return { services, navigator, open: () => new QrCodeScreenState(services, navigator) };
}

describe('QrCodeScreenState', () => {
  it("shows the signed-in card as the code of the tag's own bytes", async () => {
    const { services, open } = opened();
    services.profileService.loadMyProfile.mockResolvedValue({
      document: MARA.toDocument(),
      fromCopy: false,
    });
    const state = open();
    expect(state.getSnapshot()).toMatchObject({ loading: true, matrix: null, error: null });
    await settle();

    const { loading, profile, matrix, error } = state.getSnapshot();
    expect(services.profileService.loadMyProfile).toHaveBeenCalledWith('maraquist');
    expect({ loading, name: profile?.name, error }).toEqual({
      loading: false,
      name: 'Mara Quist',
      error: null,
    });
    const tagBytes = buildVCardRecord(MARA.toCompactVCard()).payload;
    expect(rows(matrix)).toEqual(rows(qrMatrixFor(tagBytes)));
  });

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
    expect(navigator.replaced).toEqual([]);
  });

  it('shows the card on another try after a failure', async () => {
    const { services, open } = opened();
    services.profileService.loadMyProfile.mockRejectedValueOnce(new Error('offline'));
    services.profileService.loadMyProfile.mockResolvedValue({
      document: MARA.toDocument(),
      fromCopy: false,
    });
    const state = open();
    await settle();
    expect(state.getSnapshot().error).toBe('Something went wrong: offline');

    const again = state.load();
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
    await settle();
    expect(services.profileService.loadMyProfile).toHaveBeenCalled();

    state.dispose();
    answer.resolve({ document: MARA.toDocument(), fromCopy: false });
    await settle();
    expect(state.getSnapshot()).toMatchObject({ loading: true, profile: null, matrix: null });
    expect(redraw).not.toHaveBeenCalled();
  });

  it('goes back to home', () => {
    const { navigator, open } = opened();
    open().back();
    expect(navigator.replaced).toEqual(['home']);
  });
});
