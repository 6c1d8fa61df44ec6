import { glowShadow, SplashScreenState } from '../src/screens/splash/splash_screen_state';
import { fakeServices, RecordingNavigator } from './fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SplashScreenState', () => {
  it.each<[string, () => Promise<string | null>, 'auth' | 'home']>([
    ['no handle', () => Promise.resolve(null), 'auth'],
    ['a handle', () => Promise.resolve('bluefox'), 'home'],
    ['an empty stored text', () => Promise.resolve(''), 'home'],
    ['a failing read', () => Promise.reject(new Error('storage broken')), 'auth'],
  ])('after 900 ms goes on from %s, once', async (_case, getHandle, next) => {
    const services = fakeServices();
    services.session.getHandle.mockImplementation(getHandle);
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState(services, navigator);
    await jest.advanceTimersByTimeAsync(899);
    expect(services.session.getHandle).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.replaced).toEqual([next]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(navigator.replaced).toEqual([next]);
    state.dispose();
  });

  it('does not navigate when closed while waiting', async () => {
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState(fakeServices('bluefox'), navigator);
    await jest.advanceTimersByTimeAsync(500);
    state.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(navigator.replaced).toEqual([]);
  });

  it('pulses 0 → 1 → 0 over 2200 ms until closed', async () => {
    const state = new SplashScreenState(fakeServices(), new RecordingNavigator());
    const seen: number[] = [];
    state.pulseController.addListener(({ value }) => seen.push(value));
    await jest.advanceTimersByTimeAsync(1100);
    expect(Math.max(...seen)).toBeCloseTo(1, 1);
    await jest.advanceTimersByTimeAsync(1100);
    expect(seen.at(-1)).toBeCloseTo(0, 1);
    state.dispose();
    const count = seen.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(count);
  });
});

describe('glowShadow', () => {
  it.each([
    [0, 0.28, 0],
    [0.5, 0.14, 9],
    [1, 0, 18],
  ])('at v = %d has opacity %d, spread %d and blur 24', (v, opacity, spread) => {
    const shadow = glowShadow(v);
    expect(shadow.opacity).toBeCloseTo(opacity, 10);
    expect(shadow.spreadRadius).toBeCloseTo(spread, 10);
    expect(shadow.blurRadius).toBe(24);
    expect(shadow.color).toBe('#A9C9E8');
  });
});
