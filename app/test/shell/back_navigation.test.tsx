import { ContactProfile } from '@nubrix/core';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { ScreenName } from '../../src/screen_kit/navigation';
import type { InnerScreenName } from '../../src/screen_kit/screen_table';
import { EditProfileScreen } from '../../src/screens/edit_profile/edit_profile_screen';
import { EditProfileScreenState } from '../../src/screens/edit_profile/edit_profile_screen_state';
import type { HomeScreenState } from '../../src/screens/home/home_screen_state';
import { connectBackNavigation as connectPhone } from '../../src/shell/back_navigation';
import { connectBackNavigation } from '../../src/shell/back_navigation.web';
import type { BackNavigationHost } from '../../src/shell/back_navigation_host';
import { ScreenHost } from '../../src/shell/screen_host';
import { fakePage } from '../support/fake_page';
import { fakeServices, RecordingNavigator } from '../support/fakes';
import { FakeNfc, ndefTag, settle, TAMSIN } from '../support/home_fakes';
import { ALL_SCREENS } from '../support/screen_group_loads';

function stored() {
  const profile = new ContactProfile({
    name: 'Mara Quist',
    phone: '',
    email: '',
    tagline: '',
    website: '',
    socials: ['link:github.com/mara'],
  });
  return { document: profile.toDocument(), version: '"v1"' };
}

async function startedHost(handle: string | null = 'maraquist') {
  const services = fakeServices(handle);
  services.profileService.loadProfileForEditing.mockResolvedValue(stored());
  const host = new ScreenHost(services, {
    splash: { delayMs: 0 },
    ...ALL_SCREENS,
  });
  host.start();
  await host.loadLaterScreens();
  return host;
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ScreenHost.back', () => {
  it.each(['editProfile', 'qrCode', 'changePin', 'deleteProfile', 'receivedCards'] as const)(
    'takes Back on %s and goes home',
    async (name) => {
      const host = await startedHost();
      host.replace(name);
      await settle();
      expect(host.back()).toBe(true);
      expect(host.getSnapshot()?.name).toBe('home');
      host.stop();
    },
  );

  it.each(['auth', 'home'] as const)('leaves Back on %s to the system', async (name) => {
    const host = await startedHost();
    host.replace(name);
    const shown = host.getSnapshot();
    expect(host.back()).toBe(false);
    expect(host.getSnapshot()).toBe(shown);
    host.stop();
  });

  it('reopens the screen it is told to resume at once the splash finds someone signed in', async () => {
    const host = await startedHost();
    host.resumeAt('changePin');
    await settle();
    expect(host.getSnapshot()?.name).toBe('changePin');
    // Only once: a later move home is a move home.
    host.replace('home');
    expect(host.getSnapshot()?.name).toBe('home');
    host.stop();
  });

  it('shows sign-in, not the screen to resume, when nobody is signed in', async () => {
    const host = await startedHost(null);
    host.resumeAt('editProfile');
    await settle();
    expect(host.getSnapshot()?.name).toBe('auth');
    host.stop();
  });
});

describe('Back while home asks whether to lock the tag', () => {
  /** The real host on home, a card just written to a tag and the lock question shown. */
  async function askingLock(beforeAsking: (host: ScreenHost) => void = () => undefined) {
    const services = fakeServices('tamsin');
    const nfc = new FakeNfc();
    services.nfc = nfc;
    services.profileService.loadMyProfile.mockResolvedValue({
      document: { ...TAMSIN },
      fromCopy: false,
    });
    const host = new ScreenHost(services, {
      splash: { delayMs: 0 },
      ...ALL_SCREENS,
    });
    host.start();
    await host.loadLaterScreens();
    host.replace('home');
    const shown = host.getSnapshot();
    if (shown?.name !== 'home') throw new Error('home is not shown');
    const home: HomeScreenState = shown.state;
    await settle();
    await home.startWriting();
    await nfc.present(ndefTag().tag);
    beforeAsking(host);
    home.askToLock();
    expect(home.getSnapshot()).toMatchObject({ askingLock: true, lockOffered: true });
    return { host, home, starts: nfc.starts, nfc };
  }

  /** After the first Back: the question is gone, the offer and home stay, no tag is asked for. */
  function expectClosedAsNotNow(world: Awaited<ReturnType<typeof askingLock>>) {
    expect(world.home.getSnapshot()).toMatchObject({
      askingLock: false,
      lockOffered: true,
      busy: false,
    });
    expect(world.host.getSnapshot()?.state).toBe(world.home);
    expect(world.nfc.starts).toBe(world.starts);
  }

  it("closes the question on Android's hardware Back, then leaves the next Back to the system", async () => {
    let press: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      press = handler;
      return { remove: jest.fn() };
    });
    const world = await askingLock();
    const disconnect = connectPhone(world.host);
    expect(press?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expectClosedAsNotNow(world);
    expect(press?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(false);
    disconnect();
    world.host.stop();
  });

  it("closes the question on the browser's Back, and leaves the next Back to the browser", async () => {
    const { page, browser } = fakePage();
    let disconnect = () => undefined as unknown;
    const world = await askingLock((host) => {
      disconnect = connectBackNavigation(host, page);
    });
    browser.back();
    expectClosedAsNotNow(world);
    expect(browser.at()).toBe(0);
    // The question closed by its own button takes its entry with it.
    world.home.askToLock();
    expect(browser.urls()).toEqual(['/', '/']);
    world.home.declineLock();
    browser.settle();
    expect(browser.at()).toBe(0);
    expect(world.home.getSnapshot().askingLock).toBe(false);
    disconnect();
    world.host.stop();
  });

  it('closes the question on Escape in a browser, and leaves the next Escape alone', async () => {
    const world = await askingLock();
    const { page, browser } = fakePage();
    const disconnect = connectBackNavigation(world.host, page);
    expect(browser.key('Escape')).toBe(true);
    expectClosedAsNotNow(world);
    expect(browser.key('Escape')).toBe(false);
    // Home is still the one plain entry: nothing was pushed or stepped back.
    browser.settle();
    expect(browser.urls()).toEqual(['/']);
    disconnect();
    world.host.stop();
  });
});

describe('EditProfileScreenState leaving', () => {
  async function opened() {
    const services = fakeServices('maraquist');
    services.profileService.loadProfileForEditing.mockResolvedValue(stored());
    const navigator = new RecordingNavigator('editProfile');
    const state = new EditProfileScreenState(services, navigator);
    await settle();
    return { navigator, state };
  }

  it.each([
    [
      'Back',
      (state: EditProfileScreenState) => {
        state.back();
      },
    ],
    [
      'Cancel',
      (state: EditProfileScreenState) => {
        state.cancel();
      },
    ],
  ])('goes home at once on %s when nothing was changed', async (_case, leave) => {
    const { navigator, state } = await opened();
    // Typed and typed away again is no change.
    state.setText('phoneController', '+31');
    state.setText('phoneController', '');
    leave(state);
    expect(state.getSnapshot().askingDiscard).toBe(false);
    expect(navigator.replaced).toEqual(['home']);
  });

  it.each([
    [
      'a changed field',
      (state: EditProfileScreenState) => {
        state.setText('nameController', 'M. Quist');
      },
    ],
    [
      'a link typed, not added',
      (state: EditProfileScreenState) => {
        state.setText('socialController', 'x.example');
      },
    ],
    [
      'a removed link',
      (state: EditProfileScreenState) => {
        state.removeSocial('link:github.com/mara');
      },
    ],
  ])('asks first with %s; keeping stays, discarding goes home', async (_case, edit) => {
    const { navigator, state } = await opened();
    edit(state);
    state.back();
    expect(state.getSnapshot().askingDiscard).toBe(true);
    expect(navigator.replaced).toEqual([]);
    state.keepEditing();
    expect(state.getSnapshot().askingDiscard).toBe(false);
    state.cancel();
    expect(state.getSnapshot().askingDiscard).toBe(true);
    // Back while asked is "Keep editing", as closing a dialog is.
    state.back();
    expect(state.getSnapshot().askingDiscard).toBe(false);
    expect(navigator.replaced).toEqual([]);
    state.back();
    state.discard();
    expect(navigator.replaced).toEqual(['home']);
  });
});

/** A host whose screens are names only; the inner ones may be told to refuse to go. */
function fakeHost(first: ScreenName) {
  let shown = first;
  let resume: InnerScreenName | null = null;
  const listeners = new Set<() => void>();
  const show = (name: ScreenName) => {
    shown = name;
    for (const listener of listeners) listener();
  };
  const host = {
    holdsOnBack: false as boolean,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => ({ name: shown }),
    back() {
      if (shown === 'home' || shown === 'auth' || shown === 'splash') return false;
      if (!this.holdsOnBack) show('home');
      return true;
    },
    replace(next: ScreenName) {
      if (shown === 'splash' && next === 'home' && resume !== null) next = resume;
      show(next);
    },
    resumeAt(name: InnerScreenName) {
      resume = name;
    },
  } satisfies BackNavigationHost & { holdsOnBack: boolean };
  return host;
}

describe('connectBackNavigation on the web', () => {
  it('pushes one entry per inner screen; Back returns home, Forward reopens, Back on home leaves', () => {
    const { page, browser } = fakePage();
    const host = fakeHost('home');
    connectBackNavigation(host, page);
    host.replace('qrCode');
    expect(browser.urls()).toEqual(['/', '/#qr']);
    browser.back();
    expect(host.getSnapshot().name).toBe('home');
    browser.forward();
    expect(host.getSnapshot().name).toBe('qrCode');
    expect(browser.at()).toBe(1);
    browser.back();
    expect(browser.at()).toBe(0);
    // Home is the first entry: Back from here leaves the app's page.
    expect(browser.urls()).toEqual(['/', '/#qr']);
  });

  it('steps the history back when the app itself leaves an inner screen', () => {
    const { page, browser } = fakePage();
    const host = fakeHost('home');
    connectBackNavigation(host, page);
    host.replace('editProfile');
    host.replace('home'); // a save
    browser.settle();
    expect(browser.at()).toBe(0);
    expect(host.getSnapshot().name).toBe('home');
    host.replace('changePin');
    expect(browser.urls()).toEqual(['/', '/#pin']);
  });

  it('keeps the screen and its entry when the screen asks before it goes', () => {
    const { page, browser } = fakePage();
    const host = fakeHost('home');
    connectBackNavigation(host, page);
    host.replace('editProfile');
    host.holdsOnBack = true;
    browser.back();
    expect(host.getSnapshot().name).toBe('editProfile');
    expect(browser.urls()).toEqual(['/', '/#edit']);
    expect(browser.at()).toBe(1);
    host.replace('home'); // "Discard"
    browser.settle();
    expect(browser.at()).toBe(0);
  });

  it('takes Escape as Back on inner screens only', () => {
    const { page, browser } = fakePage();
    const host = fakeHost('home');
    connectBackNavigation(host, page);
    browser.key('Escape');
    expect(host.getSnapshot().name).toBe('home');
    host.replace('deleteProfile');
    browser.key('Enter');
    expect(host.getSnapshot().name).toBe('deleteProfile');
    browser.key('Escape');
    browser.settle();
    expect(host.getSnapshot().name).toBe('home');
    expect(browser.at()).toBe(0);
  });

  it.each([
    ['a reload', { state: { nubrix: 'changePin' }, hash: '#pin' }],
    ['an address typed with the hash', { hash: '#pin' }],
  ])('reopens the inner screen after the splash on %s, home under it', (_case, start) => {
    const { page, browser } = fakePage(start);
    const host = fakeHost('splash');
    connectBackNavigation(host, page);
    host.replace('home');
    expect(host.getSnapshot().name).toBe('changePin');
    expect(browser.urls()).toEqual(['/', '/#pin']);
    browser.back();
    expect(host.getSnapshot().name).toBe('home');
  });

  it('drops the inner entry when the reload finds nobody signed in', () => {
    const { page, browser } = fakePage({ state: { nubrix: 'qrCode' }, hash: '#qr' });
    const host = fakeHost('splash');
    connectBackNavigation(host, page);
    host.replace('auth');
    browser.settle();
    expect(host.getSnapshot().name).toBe('auth');
    expect(page.location.hash).toBe('');
  });
});

describe('connectBackNavigation on phones', () => {
  it("answers Android's hardware Back with what the host did with it", () => {
    const remove = jest.fn();
    let press: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      press = handler;
      return { remove };
    });
    const host = fakeHost('home');
    const disconnect = connectPhone(host);
    // Home: false, so that the system leaves the app.
    expect(press?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(false);
    host.replace('qrCode');
    expect(press?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expect(host.getSnapshot().name).toBe('home');
    disconnect();
    expect(remove).toHaveBeenCalled();
  });
});

describe('EditProfileScreen', () => {
  it('asks in a dialog before leaving with changes, and saves on Enter', async () => {
    const services = fakeServices('maraquist');
    services.profileService.loadProfileForEditing.mockResolvedValue(stored());
    services.profileService.updateMyProfile.mockResolvedValue({ kind: 'saved', profile: stored() });
    const navigator = new RecordingNavigator('editProfile');
    const state = new EditProfileScreenState(services, navigator);
    render(<EditProfileScreen state={state} />);
    await act(settle);
    fireEvent.changeText(screen.getByLabelText('Phone'), '+31 6 2222 2222');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Not one accessible element (its answers must stay reachable one by one), so found by label.
    const question = 'Discard your changes?';
    expect(screen.getByLabelText(question)).toHaveProp('role', 'alertdialog');
    expect(screen.getByLabelText(question)).toHaveProp('aria-modal', true);
    fireEvent.press(
      within(screen.getByLabelText(question)).getByRole('button', { name: 'Keep editing' }),
    );
    expect(screen.queryByLabelText(question)).toBeNull();
    expect(navigator.replaced).toEqual([]);

    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    await act(settle);
    expect(services.profileService.updateMyProfile.mock.calls[0]?.[1].phone).toBe(
      '+31 6 2222 2222',
    );
    expect(navigator.replaced).toEqual(['home']);
  });
});
