import { act, render, screen } from '@testing-library/react-native';

import * as later from '../src/shell/later_screens';
import { NubrixApp } from '../src/shell/main';
import type { LaterScreensModule } from '../src/shell/screen_host';
import { ScreenHost, SCREENS_NOT_LOADED } from '../src/shell/screen_host';
import { fakeServices, holdPulse } from './fakes';

// The app loads them with import(), which the test runner's module system does not take.
const laterScreens = (): Promise<LaterScreensModule> => Promise.resolve(later);

/** A load of the later screens that the test lets through, or fails, when it chooses. */
function heldLoad(): {
  load: () => Promise<LaterScreensModule>;
  arrive: () => Promise<void>;
  fail: () => void;
} {
  let arrive: (module: LaterScreensModule) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loaded = new Promise<LaterScreensModule>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return {
    load: () => loaded,
    arrive: () => {
      arrive(later);
      return loaded.then(() => undefined);
    },
    fail: () => {
      fail(new Error('the file did not come'));
    },
  };
}

/** A started host, its splash held up for good, whose later screens wait for the test. */
function hostWithHeldLoad(): {
  held: ReturnType<typeof heldLoad>;
  host: ScreenHost;
  loading: Promise<void>;
} {
  const held = heldLoad();
  const host = new ScreenHost(fakeServices(), {
    splash: { delayMs: 60_000 },
    loadLaterScreens: held.load,
  });
  host.start();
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
    const host = new ScreenHost(fakeServices(null), { loadLaterScreens: laterScreens });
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
    const held = heldLoad();
    const host = new ScreenHost(fakeServices(null), { loadLaterScreens: held.load });
    host.start();
    const loading = host.loadLaterScreens();
    render(<NubrixApp host={host} />);
    held.fail();
    await act(() => loading);
    expect(screen.getByText(SCREENS_NOT_LOADED)).toBeOnTheScreen();
    expect(screen.queryByText('NUBRIX')).toBeNull();
  });
});

describe('ScreenHost', () => {
  it('closes the shown screen before it shows the next, one screen at a time', async () => {
    const host = new ScreenHost(fakeServices(), {
      splash: { delayMs: 60_000 },
      loadLaterScreens: laterScreens,
    });
    host.start();
    await host.loadLaterScreens();
    const splash = host.getSnapshot();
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
    const { held, host, loading } = hostWithHeldLoad();
    const splash = host.getSnapshot();
    host.replace('auth', { message: 'Your sign-in has ended. Log in again.', handle: 'zoe' });
    expect(host.getSnapshot()).toBe(splash);
    expect(splash?.state?.isShown).toBe(true);
    await held.arrive();
    await loading;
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
      loadLaterScreens: laterScreens,
    });
    host.start();
    await host.loadLaterScreens();
    render(<NubrixApp host={host} />);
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
    held.fail();
    await loading;
    expect(host.getSnapshot()).toBeNull();
  });
});
