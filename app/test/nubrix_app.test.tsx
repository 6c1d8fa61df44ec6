import { act, render, screen } from '@testing-library/react-native';

import { ServicesContext } from '../src/shell/app_context';
import { NubrixApp } from '../src/shell/main';
import { ScreenHost } from '../src/shell/screen_host';
import { fakeServices, holdPulse } from './fakes';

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
    const services = fakeServices(null);
    render(
      <ServicesContext.Provider value={services}>
        <NubrixApp />
      </ServicesContext.Provider>,
    );
    expect(screen.getByText('NUBRIX')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'Login' })).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(screen.queryByText('NUBRIX')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Login', selected: true })).toBeOnTheScreen();
  });
});

describe('ScreenHost', () => {
  it('closes the shown screen before it shows the next, one screen at a time', () => {
    const host = new ScreenHost(fakeServices(), { splash: { delayMs: 60_000 } });
    host.start();
    const splash = host.getSnapshot();
    host.start();
    expect(host.getSnapshot()).toBe(splash);
    host.replace('auth');
    expect(splash?.state.isShown).toBe(false);
    expect(host.getSnapshot()).toMatchObject({ name: 'auth' });
    const auth = host.getSnapshot();
    host.stop();
    expect(auth?.state.isShown).toBe(false);
  });
});
