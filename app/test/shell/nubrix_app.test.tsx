/*
 * Drives ScreenHost, alone and drawn by NubrixApp, through the splash, the loading of the two
 * files of screens and the moves between screens. Loads are either ready at once or held by
 * heldLoads, which lets a test settle each file by hand and see the order in which they were asked
 * for. Time is faked, so the splash ends only when a test advances the clock. A host is started
 * before loadLaterScreens is called, and tests then compare its snapshots, often by identity, to
 * tell an unchanged screen from a new one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { SCREEN_TABLE, type ScreenGroupName } from '../../src/screen_kit/screen_table';
import { NubrixApp } from '../../src/shell/main';
import type { ScreenGroup } from '../../src/shell/screen_groups';
import { ScreenHost, SCREENS_NOT_LOADED } from '../../src/shell/screen_host';
import { fakeServices, holdPulse } from '../support/fakes';
import { ALL_SCREENS, loadScreenGroup, SCREEN_GROUPS } from '../support/screen_group_loads';

/**
 * A promise together with its two settling functions, so that it can be settled from outside.
 */
interface Held {
  promise: Promise<ScreenGroup>;
  resolve: (group: ScreenGroup) => void;
  reject: (error: Error) => void;
}

/** Loads of the files of screens that the test lets through, or fails, one by one. */
function heldLoads(): {
  load: (group: ScreenGroupName) => Promise<ScreenGroup>;
  asked: ScreenGroupName[];
  arrive: (group: ScreenGroupName) => Promise<void>;
  fail: (group: ScreenGroupName) => void;
} {
  // One entry for each group, made on first use by whichever comes first, the host's load or the
  // test's arrive or fail. Asking again for a group gives the same promise, so a group that has
  // failed here stays failed.
  const held = new Map<ScreenGroupName, Held>();
  const of = (group: ScreenGroupName): Held => {
    let found = held.get(group);
    if (found === undefined) {
      // Placeholders to satisfy the type checker. The promise runs its callback at once, so both
      // hold the real functions before they are stored.
      let resolve: Held['resolve'] = () => undefined;
      let reject: Held['reject'] = () => undefined;
      const promise = new Promise<ScreenGroup>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // A load the host never asked for is not a failure of the test.
      promise.catch(() => undefined);
      found = { promise, resolve, reject };
      held.set(group, found);
    }
    return found;
  };
  const asked: ScreenGroupName[] = [];
  return {
    load: (group) => {
      // Noted on every call, repeats included, so asked shows the order and number of the host's
      // requests.
      asked.push(group);
      return of(group).promise;
    },
    asked,
    // The returned promise follows the load itself, so callbacks the host attached to it earlier
    // run before the awaiting test goes on.
    arrive: (group) => {
      of(group).resolve(SCREEN_GROUPS[group]);
      return of(group).promise.then(() => undefined);
    },
    fail: (group) => {
      of(group).reject(new Error('the file did not come'));
    },
  };
}

/** A started host, its splash held up for good, whose files of screens wait for the test. */
function hostWithHeldLoad(): {
  held: ReturnType<typeof heldLoads>;
  host: ScreenHost;
  loading: Promise<void>;
} {
  const held = heldLoads();
  // The clock is not advanced in the tests that use this host, so the 60 seconds do not run out
  // and a change of screen comes from the test's own move.
  const host = new ScreenHost(fakeServices(), {
    splash: { delayMs: 60_000 },
    loadScreenGroup: held.load,
  });
  host.start();
  // The loading promise is handed back unawaited, because it cannot settle before the test settles
  // a file.
  return { held, host, loading: host.loadLaterScreens() };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('NubrixApp', () => {
  it('shows the splash screen first, then sign-in when no handle is remembered', async () => {
    holdPulse();
    // No splash delay is given, so the host's own default applies, and it has to be over once 900
    // ms have passed.
    const host = new ScreenHost(fakeServices(null), { loadScreenGroup });
    host.start();
    void host.loadLaterScreens();
    render(<NubrixApp host={host} />);
    expect(screen.getByText('NUBRIX')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'Login' })).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(screen.queryByText('NUBRIX')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Login', selected: true })).toBeOnTheScreen();
  });

  it('says so plainly when the screens after the splash cannot be loaded', async () => {
    holdPulse();
    const held = heldLoads();
    const host = new ScreenHost(fakeServices(null), { loadScreenGroup: held.load });
    host.start();
    const loading = host.loadLaterScreens();
    render(<NubrixApp host={host} />);
    held.fail('signIn');
    // The load promise resolves even though the file failed: the host turns the failure into a
    // screen instead of passing it to the caller.
    await act(() => loading);
    expect(screen.getByText(SCREENS_NOT_LOADED)).toBeOnTheScreen();
    expect(screen.queryByText('NUBRIX')).toBeNull();
  });
});

describe('ScreenHost', () => {
  it('closes the shown screen before it shows the next, one screen at a time', async () => {
    const host = new ScreenHost(fakeServices(), {
      splash: { delayMs: 60_000 },
      ...ALL_SCREENS,
    });
    host.start();
    await host.loadLaterScreens();
    const splash = host.getSnapshot();
    // A second start must change nothing. The snapshot has to be the very same object, not just
    // another splash.
    host.start();
    expect(host.getSnapshot()).toBe(splash);
    host.replace('auth');
    expect(splash?.state?.isShown).toBe(false);
    expect(host.getSnapshot()).toMatchObject({ name: 'auth' });
    const auth = host.getSnapshot();
    host.stop();
    expect(auth?.state?.isShown).toBe(false);
  });

  it('keeps the splash up while the later screens are on their way, then makes the move', async () => {
    const { held, host } = hostWithHeldLoad();
    const splash = host.getSnapshot();
    // The move is asked for before its file is there. The host has to keep both the target and its
    // arguments, which is why zoe is looked for in the login field at the end.
    host.replace('auth', { message: 'Your sign-in has ended. Log in again.', handle: 'zoe' });
    expect(host.getSnapshot()).toBe(splash);
    expect(splash?.state?.isShown).toBe(true);
    await held.arrive('signIn');
    expect(splash?.state?.isShown).toBe(false);
    const auth = host.getSnapshot();
    expect(auth?.name).toBe('auth');
    expect(auth?.name === 'auth' && auth.state.getSnapshot().loginHandleController).toBe('zoe');
  });

  // A name drawing another screen's view would still type-check: only what is drawn tells.
  it.each([
    ['auth', { role: 'tab', name: 'Login' }],
    ['home', { role: 'button', name: 'Logout' }],
    ['editProfile', { role: 'header', name: 'Edit profile' }],
    ['qrCode', { role: 'header', name: 'Show as QR code' }],
    ['changePin', { role: 'header', name: 'Change PIN' }],
    ['deleteProfile', { role: 'header', name: 'Delete profile' }],
    ['receivedCards', { role: 'header', name: 'Received cards' }],
  ] as const)('draws the %s screen for its name', async (name, { role, name: label }) => {
    holdPulse();
    const host = new ScreenHost(fakeServices('zoe'), {
      splash: { delayMs: 60_000 },
      ...ALL_SCREENS,
    });
    host.start();
    await host.loadLaterScreens();
    render(<NubrixApp host={host} />);
    // The move comes from outside React, so act is needed for the new screen to be drawn before
    // the checks below.
    act(() => {
      host.replace(name);
    });
    expect(host.getSnapshot()?.name).toBe(name);
    expect(screen.getByRole(role, { name: label })).toBeOnTheScreen();
    expect(screen.queryByText('NUBRIX')).toBeNull();
    host.stop();
  });

  it('makes no move once it has been stopped, and shows nothing after a failed load then', async () => {
    const { held, host, loading } = hostWithHeldLoad();
    host.replace('home');
    host.stop();
    // Both files fail, so it does not matter which one the host was waiting for when it was
    // stopped. A late failure must not put the failure screen on a stopped host.
    held.fail('account');
    held.fail('signIn');
    await loading;
    expect(host.getSnapshot()).toBeNull();
  });
});

describe('ScreenHost, loading the screens in two files', () => {
  it('finds every screen in the file named for it, and each file holds only its own', () => {
    // Checked in both directions. This loop finds a screen missing from its file, and the next one
    // finds a screen that sits in the wrong file.
    for (const [name, { group }] of Object.entries(SCREEN_TABLE)) {
      expect(SCREEN_GROUPS[group].screens).toHaveProperty(name);
    }
    for (const [group, { screens }] of Object.entries(SCREEN_GROUPS)) {
      for (const name of Object.keys(screens)) {
        // The name is part of both sides so that a mismatch reports which screen it concerns.
        expect([name, SCREEN_TABLE[name as keyof typeof SCREEN_TABLE].group]).toEqual([
          name,
          group,
        ]);
      }
    }
  });

  it.each([
    ['nobody is remembered', null, 'auth', ['signIn', 'account']],
    ['someone is remembered', 'zoe', 'home', ['account', 'signIn']],
  ] as const)(
    "when %s, fetches the first screen's file alone, the other once that screen is up",
    async (_case, handle, first, order) => {
      const held = heldLoads();
      const host = new ScreenHost(fakeServices(handle), {
        splash: { delayMs: 900 },
        loadScreenGroup: held.load,
      });
      host.start();
      const loading = host.loadLaterScreens();
      // Advancing by 0 ms ends no splash but lets waiting promises run, so the host can find out
      // who is remembered and choose its first file.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(held.asked).toEqual([order[0]]);
      await held.arrive(order[0]);
      await act(() => jest.advanceTimersByTimeAsync(0));
      // The first file has arrived but the splash still has its 900 ms to run, so the second file
      // must not have been asked for yet.
      expect(held.asked).toEqual([order[0]]);
      // This completes the 900 ms: the first screen comes up, and only then does the second
      // request appear in asked.
      await act(() => jest.advanceTimersByTimeAsync(900));
      expect(host.getSnapshot()?.name).toBe(first);
      expect(held.asked).toEqual(order);
      await held.arrive(order[1]);
      await loading;
      host.stop();
    },
  );

  it("keeps sign-in up while home's file is on its way, then shows home", async () => {
    const held = heldLoads();
    const host = new ScreenHost(fakeServices(null), {
      splash: { delayMs: 0 },
      loadScreenGroup: held.load,
      // Held back as if the page were still busy: only the move asks for the file.
      beforeSecondGroup: () => undefined,
    });
    host.start();
    void host.loadLaterScreens();
    await held.arrive('signIn');
    await act(() => jest.advanceTimersByTimeAsync(0));
    const auth = host.getSnapshot();
    expect(auth?.name).toBe('auth');
    expect(held.asked).toEqual(['signIn']);
    host.replace('home');
    // The request is made within replace itself, with no waiting in between, while sign-in stays
    // on view.
    expect(held.asked).toEqual(['signIn', 'account']);
    expect(host.getSnapshot()).toBe(auth);
    expect(auth?.state?.isShown).toBe(true);
    // Only now is sign-in closed. Closing it at the time of the move would have left a closed
    // screen on view during the load.
    await held.arrive('account');
    expect(auth?.state?.isShown).toBe(false);
    expect(host.getSnapshot()?.name).toBe('home');
    host.stop();
  });

  it('lets a failed fetch of the second file pass until a move needs it, then asks again', async () => {
    const asked: ScreenGroupName[] = [];
    let accountFails = true;
    const host = new ScreenHost(fakeServices(null), {
      splash: { delayMs: 0 },
      // A loader of its own is used here because heldLoads would give the same failed promise
      // again, and a second try could not succeed.
      loadScreenGroup: (group) => {
        asked.push(group);
        if (group === 'account' && accountFails) return Promise.reject(new Error('offline'));
        return loadScreenGroup(group);
      },
      // Runs the task at once, so the second file is asked for, and fails, without a move needing
      // it.
      beforeSecondGroup: (task) => {
        task();
      },
    });
    host.start();
    await host.loadLaterScreens();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The failure of the second file leaves sign-in on view and does not reject the load awaited
    // above.
    expect(host.getSnapshot()?.name).toBe('auth');
    expect(asked).toEqual(['signIn', 'account']);
    accountFails = false;
    host.replace('home');
    await act(() => jest.advanceTimersByTimeAsync(0));
    // account is there twice: once for the early fetch that failed and once for the move, so a
    // failed load is not kept as the final answer.
    expect(asked).toEqual(['signIn', 'account', 'account']);
    expect(host.getSnapshot()?.name).toBe('home');
    host.stop();
  });

  it('says so plainly when a move needs a file that cannot be loaded', async () => {
    const host = new ScreenHost(fakeServices(null), {
      splash: { delayMs: 0 },
      loadScreenGroup: (group) =>
        group === 'account' ? Promise.reject(new Error('offline')) : loadScreenGroup(group),
      // The task is dropped, so the move below makes the first request for the account file.
      beforeSecondGroup: () => undefined,
    });
    host.start();
    void host.loadLaterScreens();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(host.getSnapshot()?.name).toBe('auth');
    // This screen comes from the account file, the one made to fail, so having the sign-in file
    // loaded is not enough to show it.
    host.replace('forgotPin');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(host.getSnapshot()).toMatchObject({ name: 'loadFailed', message: SCREENS_NOT_LOADED });
    host.stop();
  });
});
