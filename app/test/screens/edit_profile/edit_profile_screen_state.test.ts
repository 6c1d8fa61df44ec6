/*
 * Exercises the edit form's state without rendering it: loading, saving against a version, merging
 * after a conflict, and refusing bad input. The helpers build a stored profile and open a state
 * whose first load has finished. From there a test sets fields by name, saves, and compares the
 * snapshot, the arguments given to the service and the navigation. The version handed out by a
 * load has to come back with the save, and that is how an edit made elsewhere is noticed.
 */
import { ContactProfile } from '@nubrix/core';

import type { VersionedProfile } from '../../../src/platform/adapters';
import {
  EditProfileScreenState,
  PROFILE_CHANGED_TEXT,
} from '../../../src/screens/edit_profile/edit_profile_screen_state';
import { deferred, fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle } from '../../support/home_fakes';

/**
 * The given fields are spread last, so they win over the defaults. The quotes in a version such as
 * "v1" belong to the string and must come back unchanged.
 */
function stored(fields: Partial<ConstructorParameters<typeof ContactProfile>[0]>, version: string) {
  const profile = new ContactProfile({
    name: 'Mara Quist',
    phone: '+31 6 1111 1111',
    email: 'mara@example.com',
    tagline: 'Producer',
    website: '',
    socials: ['link:github.com/mara'],
    ...fields,
  });
  return { document: profile.toDocument(), version } satisfies VersionedProfile;
}

/**
 * The load answer is set before the state is built because the constructor itself starts loading;
 * no test that opens this way calls load first.
 */
async function opened(first = stored({}, '"v1"')) {
  const services = fakeServices('maraquist');
  services.profileService.loadProfileForEditing.mockResolvedValue(first);
  const navigator = new RecordingNavigator();
  const state = new EditProfileScreenState(services, navigator);
  await settle();
  return { services, navigator, state };
}

describe('EditProfileScreenState', () => {
  it('fills the form from the stored profile, then saves the edit against its version', async () => {
    const { services, navigator, state } = await opened();
    expect(state.getSnapshot()).toMatchObject({
      loaded: true,
      loading: false,
      nameController: 'Mara Quist',
      phoneController: '+31 6 1111 1111',
      socials: ['link:github.com/mara'],
    });
    services.profileService.updateMyProfile.mockResolvedValue({
      kind: 'saved',
      profile: stored({ phone: '+31 6 2222 2222' }, '"v2"'),
    });
    // The spaces around the number are typed on purpose: the save has to send it trimmed, as the
    // check on the phone below shows.
    state.setText('phoneController', '  +31 6 2222 2222 ');
    state.setText('socialController', 'mastodon.social/@mara');
    await state.save();
    // With no call recorded, the fallback leaves all three parts undefined, so the checks below
    // fail instead of the destructuring throwing.
    const [handle, profile, version] = services.profileService.updateMyProfile.mock.calls[0] ?? [];
    expect(handle).toBe('maraquist');
    expect(version).toBe('"v1"');
    expect(profile?.phone).toBe('+31 6 2222 2222');
    // A link typed but not added with "+" is saved too.
    expect(profile?.socials).toEqual(['link:github.com/mara', 'link:mastodon.social/@mara']);
    expect(navigator.replaced).toEqual(['home']);
  });

  it("keeps the person's edits over a newer stored profile when the save finds one", async () => {
    const { services, navigator, state } = await opened();
    state.setText('phoneController', '+31 6 9999 9999');
    // The conflict is answered once. The state then reloads and merges field by field against what
    // it first loaded: the phone went from 1111 to 9999 here and to 3333 elsewhere, so 9999 stays;
    // the email was untouched here, so the newer one is taken.
    services.profileService.updateMyProfile.mockResolvedValueOnce({ kind: 'profile_changed' });
    services.profileService.loadProfileForEditing.mockResolvedValue(
      stored({ email: 'mara@elsewhere.example', phone: '+31 6 3333 3333' }, '"v2"'),
    );
    await state.save();
    expect(state.getSnapshot()).toMatchObject({
      error: PROFILE_CHANGED_TEXT,
      busy: false,
      phoneController: '+31 6 9999 9999', // edited here: kept
      emailController: 'mara@elsewhere.example', // changed elsewhere, not here: taken
    });
    expect(navigator.replaced).toEqual([]);
    services.profileService.updateMyProfile.mockResolvedValueOnce({
      kind: 'saved',
      profile: stored({}, '"v3"'),
    });
    await state.save();
    // The second save carries the version from the reload. Sending v1 again would run into the
    // same conflict.
    expect(services.profileService.updateMyProfile.mock.calls[1]?.[2]).toBe('"v2"');
    expect(navigator.replaced).toEqual(['home']);
  });

  it.each([
    ['a blank name', { nameController: '   ' }, 'Name is required.', false],
    ['an unreachable service', {}, 'Something went wrong: offline', true],
    [
      'an email of 1,010 characters',
      { emailController: `${'m'.repeat(1_000)}@x.example` },
      'Email is 10 characters too long: it may have at most 1,000. Shorten it and try again.',
      false,
    ],
    [
      'a second social link of 2,000 characters, typed but not added',
      { socialController: 's'.repeat(2_000) },
      'Social link 2 is 1,000 characters too long: it may have at most 1,000. Shorten it and try again.',
      false,
    ],
  ])('keeps everything typed on %s', async (_case, edits, error, sent) => {
    const { services, navigator, state } = await opened();
    services.profileService.updateMyProfile.mockRejectedValue(new Error('offline'));
    state.setText('taglineController', 'Sound designer');
    for (const [field, text] of Object.entries(edits)) {
      // Object.entries types its keys as plain strings, so the cast just satisfies the compiler;
      // the field set is the one named in the row.
      state.setText(field as 'nameController', text);
    }
    await state.save();
    expect(state.getSnapshot()).toMatchObject({
      error,
      busy: false,
      taglineController: 'Sound designer',
    });
    expect(services.profileService.updateMyProfile).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(navigator.replaced).toEqual([]);
  });

  it('shows the save as busy and ignores a second tap meanwhile', async () => {
    const { services, state } = await opened();
    const answer = deferred<{ kind: 'profile_changed' }>();
    services.profileService.updateMyProfile.mockReturnValue(answer.promise);
    // Not awaited, so busy must already be set when save returns its promise. The second save has
    // to come back by itself, since the first one's answer is still held.
    const first = state.save();
    expect(state.getSnapshot().busy).toBe(true);
    await state.save();
    expect(services.profileService.updateMyProfile).toHaveBeenCalledTimes(1);
    answer.resolve({ kind: 'profile_changed' });
    await first;
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('offers a retry when the profile cannot be read, and no save', async () => {
    const services = fakeServices('maraquist');
    services.profileService.loadProfileForEditing.mockRejectedValueOnce(new Error('offline'));
    const state = new EditProfileScreenState(services, new RecordingNavigator());
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      loaded: false,
      loading: false,
      error: 'Something went wrong: offline',
    });
    // Without a loaded profile there is neither a version to save against nor real content in the
    // form, so a save here could overwrite the stored profile with blanks.
    await state.save();
    expect(services.profileService.updateMyProfile).not.toHaveBeenCalled();
    services.profileService.loadProfileForEditing.mockResolvedValue(stored({}, '"v1"'));
    await state.load();
    expect(state.getSnapshot()).toMatchObject({
      loaded: true,
      error: null,
      nameController: 'Mara Quist',
    });
  });
});
