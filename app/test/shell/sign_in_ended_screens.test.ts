/**
 * A sign-in the service no longer takes, met on any screen reached from home: the sign-in
 * kept here goes, and the person logs in again with their handle filled in. An edit under
 * way stays as a draft, and the login after it opens the editor with that draft.
 */
import { ContactProfile } from '@nubrix/core';

import { SignInEndedError, type VersionedProfile } from '../../src/platform/adapters';
import { AuthScreenState } from '../../src/screens/auth/auth_screen_state';
import { EditProfileScreenState } from '../../src/screens/edit_profile/edit_profile_screen_state';
import { editDraftKey } from '../../src/screens/shared/profile_draft';
import { ScreenHost } from '../../src/shell/screen_host';
import { type FakeServices, fakeServices, RecordingNavigator } from '../support/fakes';
import { settle } from '../support/home_fakes';
import { ALL_SCREENS } from '../support/screen_group_loads';

/**
 * Runs calls of the profile service into a SignInEndedError and expects one outcome: the session
 * cleared once and a move to sign-in whose notice carries the message and the handle.
 * hostNavigator gives each case a real host whose moves are also recorded, and open() builds a
 * screen there and returns its state. A case sets its failing answer first, then opens the screen
 * and acts on it. The later tests cover a screen closed during the call, and the draft's way
 * through sign-in back into the editor.
 */
const ENDED = 'Your sign-in has ended. Log in again.';
/**
 * A function, so that each call makes its own rejection; one promise rejected up front could count
 * as unhandled before a screen awaits it.
 */
const ended = () => Promise.reject(new SignInEndedError(ENDED));

/**
 * The tagline here is 'Producer' and the tests type 'Sound engineer', so finding the latter shows
 * that it came from the edit.
 */
const STORED: VersionedProfile = {
  document: new ContactProfile({
    name: 'Mara Quist',
    phone: '',
    email: '',
    tagline: 'Producer',
    website: '',
    socials: [],
  }).toDocument(),
  version: '"v1"',
};

/**
 * The real host, past the splash, as the navigator the cases build their screens on: the
 * host watches each screen's calls, and records where it goes.
 */
async function hostNavigator(services: FakeServices) {
  const host = new ScreenHost(services, { splash: { delayMs: 0 }, ...ALL_SCREENS });
  host.start();
  await host.loadLaterScreens();
  await settle();
  const navigator = new RecordingNavigator();
  // The original method is taken before it is replaced below; calling host.replace from inside the
  // replacement would recurse without end.
  const replace = host.replace.bind(host);
  // Recorded before it is carried out, so a move made while the next screen is being built would
  // come after this one in the list.
  host.replace = (next, notice) => {
    navigator.replace(next, notice);
    replace(next, notice);
  };
  /** Builds `name` through the host and hands back its state. */
  const open = <N extends 'editProfile' | 'changePin' | 'deleteProfile' | 'qrCode'>(name: N) => {
    host.replace(name);
    // Drops the opening move itself, so the lists hold only what the screen does afterwards. They
    // are emptied in place because the navigator's fields are readonly.
    navigator.replaced.length = 0;
    navigator.notices.length = 0;
    const shown = host.getSnapshot();
    if (shown?.name !== name) throw new Error(`${name} is not shown`);
    // The compiler does not narrow the union by a generic name; the check above is what makes this
    // cast hold.
    return shown.state as Extract<typeof shown, { name: N }>['state'];
  };
  return { host, navigator, open };
}

type World = Awaited<ReturnType<typeof hostNavigator>>;
type Case = [string, (services: FakeServices, world: World) => Promise<unknown>];

describe('a sign-in that ended', () => {
  it.each<Case>([
    [
      'the editor, while loading',
      async (services, { open }) => {
        // Has to be set before open(), because the editor loads as soon as it is opened.
        services.profileService.loadProfileForEditing.mockImplementation(ended);
        open('editProfile');
        await settle();
      },
    ],
    [
      'the editor, on save',
      async (services, { open }) => {
        services.profileService.loadProfileForEditing.mockResolvedValue(STORED);
        services.profileService.updateMyProfile.mockImplementation(ended);
        const state = open('editProfile');
        await settle();
        state.setText('taglineController', 'Sound engineer');
        await state.save();
      },
    ],
    [
      'the PIN change',
      async (services, { open }) => {
        services.profileService.changePin.mockImplementation(ended);
        const state = open('changePin');
        state.setText('currentPinController', '1234');
        state.setText('newPinController', '4821');
        state.setText('confirmPinController', '4821');
        await state.changePin();
      },
    ],
    [
      'the new recovery code after a PIN change',
      async (services, { open }) => {
        // changePin keeps its default answer 'done', so the flow gets past the PIN change and
        // meets the refusal at the next call.
        services.profileService.newRecoveryCode.mockImplementation(ended);
        const state = open('changePin');
        state.setText('currentPinController', '1234');
        state.setText('newPinController', '4821');
        state.setText('confirmPinController', '4821');
        await state.changePin();
        // Shows that the PIN change itself went through, which sets this case apart from the one
        // before.
        expect(services.profileService.changePin).toHaveBeenCalledTimes(1);
      },
    ],
    [
      'deleting the profile',
      async (services, { open }) => {
        services.profileService.deleteMyProfile.mockImplementation(ended);
        const state = open('deleteProfile');
        await settle();
        state.setPin('1234');
        state.requestDelete();
        await state.confirmDelete();
      },
    ],
    [
      'the QR code',
      async (services, { open }) => {
        services.profileService.loadMyProfile.mockImplementation(ended);
        open('qrCode');
        await settle();
      },
    ],
  ])('on %s, forgets the sign-in and opens login with the handle', async (_, meet) => {
    const services = fakeServices('maraquist');
    const world = await hostNavigator(services);
    const { navigator } = world;
    await meet(services, world);
    expect(services.session.clear).toHaveBeenCalledTimes(1);
    expect(navigator.replaced).toEqual(['auth']);
    expect(navigator.notices).toEqual([{ message: ENDED, handle: 'maraquist' }]);
    // No recovery code may be left waiting for whichever screen comes next.
    expect(services.recoveryCodes.take()).toBeNull();
  });

  it('does not navigate from a screen that has closed meanwhile', async () => {
    const services = fakeServices('maraquist');
    const { host, navigator, open } = await hostNavigator(services);
    services.profileService.changePin.mockImplementation(ended);
    const state = open('changePin');
    state.setText('currentPinController', '1234');
    state.setText('newPinController', '4821');
    state.setText('confirmPinController', '4821');
    // Not awaited yet: the screen has to close while the call is still under way.
    const change = state.changePin();
    host.replace('home');
    await change;
    // Only the test's own move is listed; an 'auth' after it would mean the closed screen had
    // navigated.
    expect(navigator.replaced).toEqual(['home']);
  });

  it('keeps the edit as a draft, and the login after it opens the editor with the draft', async () => {
    const services = fakeServices('maraquist');
    const { navigator, open } = await hostNavigator(services);
    services.profileService.loadProfileForEditing.mockResolvedValue(STORED);
    services.profileService.updateMyProfile.mockImplementation(ended);
    const editor = open('editProfile');
    await settle();
    editor.setText('taglineController', 'Sound engineer');
    await editor.save();
    expect(navigator.replaced).toEqual(['auth']);
    expect(services.keyValue.entries.get(editDraftKey('maraquist'))).toContain('Sound engineer');

    // Built by hand from the recorded notice, on the recording navigator alone, so from here on
    // moves are listed but the host does not follow them.
    const signIn = new AuthScreenState(services, navigator, navigator.notices[0]);
    expect(signIn.getSnapshot()).toMatchObject({
      loginHandleController: 'maraquist',
      error: ENDED,
    });
    // Only the PIN is typed, since the handle came with the notice.
    signIn.setText('loginPinController', '1234');
    await signIn.login();
    expect(navigator.replaced).toEqual(['auth', 'editProfile']);

    // Replaces the refusal so that the second save can succeed. Loading still answers with
    // 'Producer', so the tagline expected below can only come from the draft.
    services.profileService.updateMyProfile.mockResolvedValue({ kind: 'saved', profile: STORED });
    const again = new EditProfileScreenState(services, navigator);
    await settle();
    expect(again.getSnapshot().taglineController).toBe('Sound engineer');
    await again.save();
    // The last call is the second editor's save. The refused save carried the same tagline, so
    // checking the first call would prove nothing about the draft.
    expect(services.profileService.updateMyProfile.mock.calls.at(-1)?.[1].tagline).toBe(
      'Sound engineer',
    );
    expect(navigator.replaced).toEqual(['auth', 'editProfile', 'home']);
  });

  it('a login with no draft kept goes home, as ever', async () => {
    // The key-value store starts empty, so there is no draft for 'maraquist' to find.
    const services = fakeServices();
    const navigator = new RecordingNavigator();
    const signIn = new AuthScreenState(services, navigator, {
      message: ENDED,
      handle: 'maraquist',
    });
    signIn.setText('loginPinController', '1234');
    await signIn.login();
    expect(navigator.replaced).toEqual(['home']);
  });
});
