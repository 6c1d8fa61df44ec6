/**
 * A sign-in the service no longer takes, met on any screen reached from home: the sign-in
 * kept here goes, and the person logs in again with their handle filled in. An edit under
 * way stays as a draft, and the login after it opens the editor with that draft.
 */
import { ContactProfile } from '@nubrix/core';

import { SignInEndedError, type VersionedProfile } from '../src/platform/adapters';
import { AuthScreenState } from '../src/screens/auth/auth_screen_state';
import { ChangePinScreenState } from '../src/screens/change_pin/change_pin_screen_state';
import { DeleteProfileScreenState } from '../src/screens/delete_profile/delete_profile_screen_state';
import { EditProfileScreenState } from '../src/screens/edit_profile/edit_profile_screen_state';
import { editDraftKey } from '../src/screens/profile_form/profile_draft';
import { QrCodeScreenState } from '../src/screens/qr_code/qr_code_screen_state';
import { type FakeServices, fakeServices, RecordingNavigator } from './fakes';
import { settle } from './home_fakes';

const ENDED = 'Your sign-in has ended. Log in again.';
const ended = () => Promise.reject(new SignInEndedError(ENDED));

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

type Case = [string, (services: FakeServices, navigator: RecordingNavigator) => Promise<unknown>];

describe('a sign-in that ended', () => {
  it.each<Case>([
    [
      'the editor, while loading',
      async (services, navigator) => {
        services.profileStore.loadProfileForEditing.mockImplementation(ended);
        new EditProfileScreenState(services, navigator);
        await settle();
      },
    ],
    [
      'the editor, on save',
      async (services, navigator) => {
        services.profileStore.loadProfileForEditing.mockResolvedValue(STORED);
        services.profileStore.updateMyProfile.mockImplementation(ended);
        const state = new EditProfileScreenState(services, navigator);
        await settle();
        state.setText('taglineController', 'Sound engineer');
        await state.save();
      },
    ],
    [
      'the PIN change',
      async (services, navigator) => {
        services.profileStore.changePin.mockImplementation(ended);
        const state = new ChangePinScreenState(services, navigator);
        state.setText('currentPinController', '1234');
        state.setText('newPinController', '4821');
        state.setText('confirmPinController', '4821');
        await state.changePin();
      },
    ],
    [
      'deleting the profile',
      async (services, navigator) => {
        services.profileStore.deleteMyProfile.mockImplementation(ended);
        const state = new DeleteProfileScreenState(services, navigator);
        await settle();
        state.setPin('1234');
        state.requestDelete();
        await state.confirmDelete();
      },
    ],
    [
      'the QR code',
      async (services, navigator) => {
        services.profileStore.loadMyProfile.mockImplementation(ended);
        new QrCodeScreenState(services, navigator);
        await settle();
      },
    ],
  ])('on %s, forgets the sign-in and opens login with the handle', async (_, meet) => {
    const services = fakeServices('maraquist');
    const navigator = new RecordingNavigator();
    await meet(services, navigator);
    expect(services.session.clear).toHaveBeenCalledTimes(1);
    expect(navigator.replaced).toEqual(['auth']);
    expect(navigator.notices).toEqual([{ message: ENDED, handle: 'maraquist' }]);
  });

  it('does not navigate from a screen that has closed meanwhile', async () => {
    const services = fakeServices('maraquist');
    const navigator = new RecordingNavigator();
    services.profileStore.changePin.mockImplementation(ended);
    const state = new ChangePinScreenState(services, navigator);
    state.setText('currentPinController', '1234');
    state.setText('newPinController', '4821');
    state.setText('confirmPinController', '4821');
    const change = state.changePin();
    state.dispose();
    await change;
    expect(navigator.replaced).toEqual([]);
  });

  it('keeps the edit as a draft, and the login after it opens the editor with the draft', async () => {
    const services = fakeServices('maraquist');
    const navigator = new RecordingNavigator();
    services.profileStore.loadProfileForEditing.mockResolvedValue(STORED);
    services.profileStore.updateMyProfile.mockImplementation(ended);
    const editor = new EditProfileScreenState(services, navigator);
    await settle();
    editor.setText('taglineController', 'Sound engineer');
    await editor.save();
    expect(navigator.replaced).toEqual(['auth']);
    expect(services.keyValue.entries.get(editDraftKey('maraquist'))).toContain('Sound engineer');

    const signIn = new AuthScreenState(services, navigator, navigator.notices[0]);
    expect(signIn.getSnapshot()).toMatchObject({
      loginHandleController: 'maraquist',
      error: ENDED,
    });
    signIn.setText('loginPinController', '1234');
    await signIn.login();
    expect(navigator.replaced).toEqual(['auth', 'editProfile']);

    services.profileStore.updateMyProfile.mockResolvedValue({ kind: 'saved', profile: STORED });
    const again = new EditProfileScreenState(services, navigator);
    await settle();
    expect(again.getSnapshot().taglineController).toBe('Sound engineer');
    await again.save();
    expect(services.profileStore.updateMyProfile.mock.calls.at(-1)?.[1].tagline).toBe(
      'Sound engineer',
    );
    expect(navigator.replaced).toEqual(['auth', 'editProfile', 'home']);
  });

  it('a login with no draft kept goes home, as ever', async () => {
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
