/**
 * The phone's copy of the profile first, the service second: home and the editor show the
 * copy at once and take the service's answer when it comes; while the service cannot be
 * reached they say so quietly, and a save keeps the edit on the phone.
 */
import { ContactProfile } from '@nubrix/core';

import { ServiceError, type VersionedProfile } from '../../src/platform/adapters';
import {
  EditProfileScreenState,
  NOT_SAVED_OFFLINE_TEXT,
  SAVED_COPY_EDIT_TEXT,
} from '../../src/screens/edit_profile/edit_profile_screen_state';
import { SAVED_COPY_TEXT } from '../../src/screens/home/home_screen_state';
import { editDraftKey } from '../../src/screens/shared/profile_draft';
import { deferred, fakeServices, RecordingNavigator } from '../support/fakes';
import { homeScreen, settle } from '../support/home_fakes';

/**
 * Base for the profiles in these tests. Each variant spreads it and changes one field, the tagline
 * in FRESH and the phone in the slow-service case, so the value of that field tells which document
 * the screen took.
 */
const COPY_FIELDS = {
  name: 'Tamsin Veldhoek',
  phone: '+33 1 99 00 12 34',
  email: '',
  tagline: 'dj',
  website: '',
  socials: [],
};
const COPY = new ContactProfile(COPY_FIELDS);
const FRESH = new ContactProfile({ ...COPY_FIELDS, tagline: 'producer' });
/**
 * Makes a new error for each rejection. The test without a copy expects this same message, with
 * "Something went wrong: " in front of it.
 */
const unreachable = () =>
  new ServiceError(
    'Could not reach the Nubrix service. Check your internet connection and try again.',
    true,
  );

describe('home', () => {
  it('shows the saved card before the service answers, then the fresh one', async () => {
    // Held open so that the first snapshot is taken while the request is still pending and only
    // the copy can fill the card.
    const answer = deferred<Record<string, unknown> | null>();
    const world = await homeScreen({
      document: () => answer.promise,
      copy: { document: COPY.toDocument(), version: '"v1"' },
    });
    // The card comes from the copy here, yet there is no notice: a pending answer is not a failed
    // one.
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'loaded',
      myProfile: { tagline: 'dj' },
      savedCopyNotice: null,
    });
    answer.resolve(FRESH.toDocument());
    await settle();
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'loaded',
      myProfile: { tagline: 'producer' },
      savedCopyNotice: null,
    });
  });

  it('says quietly that the card is the saved one when the service cannot be reached', async () => {
    const world = await homeScreen({ load: false });
    // The load succeeds with fromCopy set to true, and the notice follows from that flag. The card
    // counts as loaded, not as failed.
    world.loadMyProfile.mockResolvedValue({ document: COPY.toDocument(), fromCopy: true });
    await settle();
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'loaded',
      myProfile: { name: 'Tamsin Veldhoek' },
      savedCopyNotice: SAVED_COPY_TEXT,
    });
  });

  it('keeps the saved card on screen when the refresh fails', async () => {
    const world = await homeScreen({
      document: () => Promise.reject(new Error('unexpected answer')),
      copy: { document: COPY.toDocument(), version: null },
    });
    // The refresh fails with a plain Error, but a card is already on screen, so the failure
    // neither replaces it nor shows up in profileFailure.
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'loaded',
      myProfile: { tagline: 'dj' },
      profileFailure: null,
    });
  });
});

/**
 * Returns the parts without the screen state, because constructing the state starts the load with
 * no further call. Each test must set what loadProfileForEditing answers before it builds the
 * state.
 */
function editor(copy: VersionedProfile | null) {
  const services = fakeServices('maraquist');
  services.profileService.readProfileCopy.mockResolvedValue(copy);
  const navigator = new RecordingNavigator();
  return { services, navigator };
}

describe('the editor', () => {
  const copy = { document: COPY.toDocument(), version: '"v1"' };

  it('opens from the saved copy when the service is away, and saves against its version', async () => {
    const { services, navigator } = editor(copy);
    services.profileService.loadProfileForEditing.mockRejectedValue(unreachable());
    const state = new EditProfileScreenState(services, navigator);
    await settle();
    // With a copy to edit, the failed load turns into a notice and error stays null. Compare the
    // test without a copy, where the same failure fills error.
    expect(state.getSnapshot()).toMatchObject({
      loaded: true,
      loading: false,
      error: null,
      notice: SAVED_COPY_EDIT_TEXT,
      taglineController: 'dj',
    });
    services.profileService.updateMyProfile.mockResolvedValue({ kind: 'saved', profile: copy });
    state.setText('taglineController', 'producer');
    await state.save();
    // The third argument is the version the save is made against. Nothing newer was read, so it is
    // the copy's own.
    expect(services.profileService.updateMyProfile.mock.calls[0]?.[2]).toBe('"v1"');
    expect(navigator.replaced).toEqual(['home']);
  });

  it('lets the person type while the service is slow, and lays its answer under the edit', async () => {
    const { services, navigator } = editor(copy);
    const answer = deferred<VersionedProfile>();
    services.profileService.loadProfileForEditing.mockReturnValue(answer.promise);
    const state = new EditProfileScreenState(services, navigator);
    await settle();
    // Both flags are true at once: the form is already usable from the copy while the request is
    // still running.
    expect(state.getSnapshot()).toMatchObject({ loaded: true, loading: true });
    // Typed before the answer arrives. The answer differs from the copy only in the phone, so the
    // merged form must show the typed name beside the new phone; taking either side whole would
    // lose one of them.
    state.setText('nameController', 'Tamsin V.');
    answer.resolve({
      document: new ContactProfile({ ...COPY_FIELDS, phone: '+33 6 00 00 00 00' }).toDocument(),
      version: '"v2"',
    });
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      notice: null,
      nameController: 'Tamsin V.',
      phoneController: '+33 6 00 00 00 00',
    });
    services.profileService.updateMyProfile.mockResolvedValue({ kind: 'saved', profile: copy });
    await state.save();
    // The version moves on together with the values under the edit. Sending '"v1"' would pair the
    // new phone with the version of the older document.
    expect(services.profileService.updateMyProfile.mock.calls[0]?.[2]).toBe('"v2"');
  });

  it('without a copy, says the service could not be reached and offers a retry', async () => {
    const { services, navigator } = editor(null);
    services.profileService.loadProfileForEditing.mockRejectedValue(unreachable());
    const state = new EditProfileScreenState(services, navigator);
    await settle();
    // Nothing can be edited without a copy or an answer, so loaded stays false and the full
    // message is shown instead of a quiet notice.
    expect(state.getSnapshot()).toMatchObject({
      loaded: false,
      error:
        'Something went wrong: Could not reach the Nubrix service. Check your internet connection and try again.',
    });
  });

  it('offline, a save keeps the edit as a draft and says so', async () => {
    const { services, navigator } = editor(copy);
    services.profileService.loadProfileForEditing.mockRejectedValue(unreachable());
    services.profileService.updateMyProfile.mockRejectedValue(unreachable());
    const state = new EditProfileScreenState(services, navigator);
    await settle();
    // The link is only typed, never added to the list. The save has to take it in itself, which is
    // why socials later holds 'link:github.com/tamsin'.
    state.setText('socialController', 'github.com/tamsin');
    await state.save();
    expect(state.getSnapshot()).toMatchObject({
      busy: false,
      error: NOT_SAVED_OFFLINE_TEXT,
      socials: ['link:github.com/tamsin'],
    });
    // A save that did not reach the service must not leave the editor, or the message about the
    // kept edit would go unseen.
    expect(navigator.replaced).toEqual([]);
    // The draft is written asynchronously, so the storage is read only after that write has
    // finished.
    await state.whenDraftWritten();
    expect(services.keyValue.entries.get(editDraftKey('maraquist'))).toContain(
      'link:github.com/tamsin',
    );
  });
});
