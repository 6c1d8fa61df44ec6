/**
 * Drafts of the creation and edit forms: kept on the phone while they are typed, restored by
 * a new screen over the same storage (a reload, a crash, a new start), removed once saved or
 * discarded, and never holding a PIN.
 */
import { ContactProfile } from '@nubrix/core';

import type { VersionedProfile } from '../../../src/platform/adapters';
import { AuthScreenState } from '../../../src/screens/auth/auth_screen_state';
import { EditProfileScreenState } from '../../../src/screens/edit_profile/edit_profile_screen_state';
import { CREATE_DRAFT_KEY, editDraftKey } from '../../../src/screens/shared/profile_draft';
import { fakeServices, MemoryKeyValue, RecordingNavigator } from '../../support/fakes';
import { homeScreen, settle } from '../../support/home_fakes';

/**
 * The profile as the service stores it. 'Producer' is the tagline an editor shows again once a
 * draft is gone.
 */
const MARA_FIELDS = {
  name: 'Mara Quist',
  phone: '+31 6 1111 1111',
  email: 'mara@example.com',
  tagline: 'Producer',
  website: '',
  socials: ['link:github.com/mara'],
};

/**
 * Lays the given fields over the base profile and pairs the document with a version, so a test can
 * play a stored profile that changed in one field.
 */
function stored(fields: Partial<ConstructorParameters<typeof ContactProfile>[0]>, version: string) {
  const profile = new ContactProfile({ ...MARA_FIELDS, ...fields });
  return { document: profile.toDocument(), version } satisfies VersionedProfile;
}

/** A phone: its storage outlives every screen opened on it. */
function phone(signedIn: string | null = 'maraquist') {
  const keyValue = new MemoryKeyValue();
  // Each opening gets new fake services and a new navigator but the same storage, so whatever a
  // second screen knows of the first one's typing came through keyValue.
  const open = <T>(
    handle: string | null,
    make: (services: ReturnType<typeof fakeServices>, navigator: RecordingNavigator) => T,
  ) => {
    // keyValue comes after the spread so that it replaces the storage the fakes bring along.
    const services = { ...fakeServices(handle), keyValue };
    // Set before make runs, because building the state starts the load. A test may still replace
    // it after opening the editor, as long as it does so before settle.
    services.profileService.loadProfileForEditing.mockResolvedValue(stored({}, '"v1"'));
    const navigator = new RecordingNavigator('editProfile');
    return { services, navigator, state: make(services, navigator) };
  };
  return {
    keyValue,
    // Another handle can be passed to open a second person's editor on the same storage.
    editor: (handle = signedIn) =>
      open(handle, (services, navigator) => new EditProfileScreenState(services, navigator)),
    signIn: () => open(signedIn, (services, navigator) => new AuthScreenState(services, navigator)),
  };
}

describe('the edit draft', () => {
  it('is kept while typing and opens again after a reload, over the version it started from', async () => {
    const device = phone();
    const first = device.editor();
    await settle();
    first.state.setText('taglineController', 'Sound engineer');
    // A link typed but not yet added is part of the draft too, and must come back in its own
    // field.
    first.state.setText('socialController', 'mastodon.social/@mara');
    // Waits for the write to finish, so that disposing and opening a second editor plays a reload
    // with the draft already stored.
    await first.state.whenDraftWritten();
    first.state.dispose();

    const again = device.editor();
    // The service is slow: the draft shows before it answers.
    again.services.profileService.loadProfileForEditing.mockReturnValue(
      new Promise(() => undefined),
    );
    await settle();
    expect(again.state.getSnapshot()).toMatchObject({
      loaded: true,
      nameController: 'Mara Quist',
      taglineController: 'Sound engineer',
      socialController: 'mastodon.social/@mara',
    });
    again.services.profileService.updateMyProfile.mockResolvedValue({
      kind: 'saved',
      profile: stored({ tagline: 'Sound engineer' }, '"v2"'),
    });
    await again.state.save();
    // The empty list keeps the destructuring from throwing when no save was made; version is then
    // undefined and the next check fails plainly.
    const [, profile, version] = again.services.profileService.updateMyProfile.mock.calls[0] ?? [];
    // The service never answered the second editor, so the save goes against the version kept with
    // the draft.
    expect(version).toBe('"v1"');
    expect(profile?.tagline).toBe('Sound engineer');
    expect(again.navigator.replaced).toEqual(['home']);
    // A draft left behind would be laid over the saved profile the next time the editor opens.
    expect(device.keyValue.entries.has(editDraftKey('maraquist'))).toBe(false);
  });

  it('lays the draft over a newer stored profile, keeping only what was edited', async () => {
    const device = phone();
    const first = device.editor();
    await settle();
    first.state.setText('taglineController', 'Sound engineer');
    await first.state.whenDraftWritten();
    first.state.dispose();

    const again = device.editor();
    // Replaces the default answer after the editor is built. This is still in time, because the
    // load calls the service only once settle lets promises run.
    again.services.profileService.loadProfileForEditing.mockResolvedValue(
      stored({ phone: '+31 6 9999 9999' }, '"v5"'),
    );
    await settle();
    // The tagline comes from the draft and the phone from the newer profile. Had the draft brought
    // back every field, the phone would be '+31 6 1111 1111' again.
    expect(again.state.getSnapshot()).toMatchObject({
      taglineController: 'Sound engineer',
      phoneController: '+31 6 9999 9999',
    });
    again.services.profileService.updateMyProfile.mockResolvedValue({
      kind: 'saved',
      profile: stored({}, '"v6"'),
    });
    await again.state.save();
    // The draft began over '"v1"', but its edits now lie on the newer profile, so the save names
    // that one's version.
    expect(again.services.profileService.updateMyProfile.mock.calls[0]?.[2]).toBe('"v5"');
  });

  // Each row gets a state whose draft is already stored, and must wait for the removal itself,
  // since storage is checked right after it returns.
  it.each<[string, (state: EditProfileScreenState) => Promise<void>]>([
    ['discarded', (state) => state.discardDraft()],
    [
      'cancelled and the discard confirmed',
      async (state) => {
        state.cancel();
        // With an edit present, cancel only asks; the draft goes when discard confirms it.
        expect(state.getSnapshot().askingDiscard).toBe(true);
        state.discard();
        await state.whenDraftWritten();
      },
    ],
    [
      'typed back to what is stored',
      async (state) => {
        // Equal to the stored tagline, so no edit is left and the draft is removed instead of
        // being written with unchanged values.
        state.setText('taglineController', 'Producer');
        await state.whenDraftWritten();
      },
    ],
  ])('is removed when %s, and the next editor opens from the stored profile', async (_, end) => {
    const device = phone();
    const first = device.editor();
    await settle();
    first.state.setText('taglineController', 'Sound engineer');
    await first.state.whenDraftWritten();
    // Proves the draft was there first; without this, its absence afterwards would say nothing
    // about the removal.
    expect(device.keyValue.entries.has(editDraftKey('maraquist'))).toBe(true);
    await end(first.state);
    expect(device.keyValue.entries.has(editDraftKey('maraquist'))).toBe(false);

    const again = device.editor();
    await settle();
    expect(again.state.getSnapshot().taglineController).toBe('Producer');
  });

  it("belongs to one handle: another person's editor on the phone does not see it", async () => {
    const device = phone();
    const mara = device.editor();
    await settle();
    mara.state.setText('taglineController', 'Sound engineer');
    await mara.state.whenDraftWritten();
    mara.state.dispose();

    const blue = device.editor('bluefox');
    blue.services.profileService.loadProfileForEditing.mockResolvedValue(
      stored({ name: 'Blue Fox', tagline: '' }, '"b1"'),
    );
    await settle();
    // The empty tagline is the telling value: had Mara's draft been applied, it would read 'Sound
    // engineer'.
    expect(blue.state.getSnapshot()).toMatchObject({
      nameController: 'Blue Fox',
      taglineController: '',
    });
    // The second person writes a draft as well, so the last editor shows that the two do not
    // overwrite each other.
    blue.state.setText('taglineController', 'Painter');
    await blue.state.whenDraftWritten();
    blue.state.dispose();

    const maraAgain = device.editor();
    await settle();
    expect(maraAgain.state.getSnapshot().taglineController).toBe('Sound engineer');
  });

  it('is ignored when it cannot be read', async () => {
    const device = phone();
    // Valid JSON, but the name is a number, so it is the shape that makes the draft unusable and
    // not the syntax. The editor must then open from the stored profile.
    device.keyValue.entries.set(editDraftKey('maraquist'), '{"values":{"nameController":5}}');
    const editor = device.editor();
    await settle();
    expect(editor.state.getSnapshot()).toMatchObject({
      loaded: true,
      nameController: 'Mara Quist',
    });
  });
});

describe('the creation draft', () => {
  // Both PIN fields hold digits that occur in none of the other values, so finding '4821' in the
  // stored text can only mean a PIN was kept.
  const typed = {
    handleController: 'Blue.Fox',
    nameController: 'Jane Doe',
    phoneController: '+1 555 0100',
    taglineController: 'dj',
    pinController: '4821',
    confirmPinController: '4821',
  } as const;

  it('keeps every field but the PINs, and opens the creation form with them after a reload', async () => {
    // Nobody is signed in, as on the sign-in screen, so this draft has one fixed key instead of
    // one per handle.
    const device = phone(null);
    const first = device.signIn();
    first.state.selectMode('createProfile');
    for (const [field, text] of Object.entries(typed)) {
      first.state.setText(field as keyof typeof typed, text);
    }
    first.state.setText('socialController', 'github.com/jane');
    // Moves the typed link into the list, where it is held as 'link:github.com/jane'.
    first.state.addSocial();
    await first.state.whenDraftWritten();
    const kept = device.keyValue.entries.get(CREATE_DRAFT_KEY) ?? '';
    // Searches the raw text, so a PIN is caught under whatever key it might be stored.
    expect(kept).not.toContain('4821');
    // The full set of keys, fields left empty included. Both sides are sorted because the order of
    // keys does not matter; a new form field that is kept in the draft has to be added here.
    expect(Object.keys(JSON.parse(kept) as object).sort()).toEqual(
      [
        'emailController',
        'handleController',
        'nameController',
        'phoneController',
        'socialController',
        'socials',
        'taglineController',
        'websiteController',
      ].sort(),
    );
    first.state.dispose();

    const again = device.signIn();
    await settle();
    // No mode is selected on the second screen: the draft alone switches it from login to the
    // creation form. The PINs come back empty and must be typed again.
    expect(again.state.getSnapshot()).toMatchObject({
      isLogin: false,
      handleController: 'Blue.Fox',
      nameController: 'Jane Doe',
      phoneController: '+1 555 0100',
      taglineController: 'dj',
      socials: ['link:github.com/jane'],
      pinController: '',
      confirmPinController: '',
    });
  });

  it('is removed once the profile is created', async () => {
    const device = phone(null);
    const first = device.signIn();
    first.state.selectMode('createProfile');
    for (const [field, text] of Object.entries(typed)) {
      first.state.setText(field as keyof typeof typed, text);
    }
    await first.state.whenDraftWritten();
    expect(device.keyValue.entries.has(CREATE_DRAFT_KEY)).toBe(true);
    await first.state.createProfile();
    expect(first.navigator.replaced).toEqual(['home']);
    // Otherwise the next sign-in screen on this phone would open on the creation form of a profile
    // that already exists.
    expect(device.keyValue.entries.has(CREATE_DRAFT_KEY)).toBe(false);
  });

  it('does not overwrite what was typed before it was read', async () => {
    const device = phone(null);
    // A complete draft with every key the form keeps, so it is not passed over for its shape and
    // really competes with the typing.
    device.keyValue.entries.set(
      CREATE_DRAFT_KEY,
      JSON.stringify({
        handleController: 'old',
        nameController: 'Old Name',
        phoneController: '',
        emailController: '',
        taglineController: '',
        websiteController: '',
        socialController: '',
        socials: [],
      }),
    );
    const screen = device.signIn();
    // Typed before settle lets the stored draft arrive. The late 'Old Name' must give way to it.
    screen.state.setText('nameController', 'New Name');
    await settle();
    expect(screen.state.getSnapshot()).toMatchObject({ nameController: 'New Name' });
  });
});

describe('logging out', () => {
  it("lets go of the signed-in person's edit draft, and only theirs", async () => {
    const world = await homeScreen();
    const { keyValue } = world.services;
    // Two drafts under different handles: the first must go with the logout, while the second
    // shows that the storage is not simply cleared.
    await keyValue.setItem(editDraftKey('tamsin'), '{"version":"\\"v1\\""}');
    await keyValue.setItem(editDraftKey('someone'), '{"version":"\\"v1\\""}');
    await world.state.logout();
    expect(world.replace).toHaveBeenCalledWith('auth');
    await expect(keyValue.getItem(editDraftKey('tamsin'))).resolves.toBeNull();
    await expect(keyValue.getItem(editDraftKey('someone'))).resolves.not.toBeNull();
  });
});
