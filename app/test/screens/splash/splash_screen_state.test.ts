import {
  type GlowShadow,
  glowShadow,
  SplashScreenState,
} from '../../../src/screens/splash/splash_screen_state';
import { fakeServices, holdPulse, RecordingNavigator } from '../../support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Moves the clock without drawing the frames between, then lets one frame draw. */
async function drawFrameAfter(ms: number): Promise<void> {
  jest.setSystemTime(Date.now() + ms);
  await jest.advanceTimersToNextTimerAsync();
}

describe('SplashScreenState', () => {
  it.each<[string, () => Promise<string | null>, 'auth' | 'home']>([
    ['no handle', () => Promise.resolve(null), 'auth'],
    ['a handle', () => Promise.resolve('bluefox'), 'home'],
    ['an empty stored text', () => Promise.resolve(''), 'home'],
    ['a failing read', () => Promise.reject(new Error('storage broken')), 'auth'],
  ])('after 900 ms goes on from %s, once', async (_case, getHandle, next) => {
    holdPulse();
    const services = fakeServices();
    services.session.getHandle.mockImplementation(getHandle);
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState(services, navigator);
    await jest.advanceTimersByTimeAsync(899);
    expect(services.session.getHandle).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.replaced).toEqual([next]);
    await jest.runAllTimersAsync();
    expect(navigator.replaced).toEqual([next]);
    state.dispose();
  });

  it.each<[string, number, number]>([
    ['a splash drawn 600 ms before waits the rest', 600, 300],
    ['a splash shown longer than the pause goes on at once', 1500, 0],
  ])('counts the pause from the first picture: %s', async (_case, shownForMs, waitMs) => {
    holdPulse();
    const services = fakeServices();
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState(services, navigator, { shownForMs });
    if (waitMs > 0) {
      await jest.advanceTimersByTimeAsync(waitMs - 1);
      expect(services.session.getHandle).not.toHaveBeenCalled();
    }
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.replaced).toEqual(['auth']);
    state.dispose();
  });

  it.each<[string, number, number, number]>([
    ['a late report shortens the pause to what is left of it', 100, 300, 700],
    ['a splash up for longer than the pause goes on at once', 100, 1200, 100],
    ['a report that would lengthen the pause changes nothing', 100, 50, 900],
  ])(
    'counts from a first paint reported after the start: %s',
    async (_case, reportedAt, shownForMs, endsAt) => {
      holdPulse();
      const services = fakeServices();
      const navigator = new RecordingNavigator();
      const state = new SplashScreenState(services, navigator);
      await jest.advanceTimersByTimeAsync(reportedAt);
      state.countFromPaint(shownForMs);
      if (endsAt > reportedAt) {
        await jest.advanceTimersByTimeAsync(endsAt - reportedAt - 1);
        expect(services.session.getHandle).not.toHaveBeenCalled();
      }
      await jest.advanceTimersByTimeAsync(1);
      expect(navigator.replaced).toEqual(['auth']);
      await jest.runAllTimersAsync();
      expect(navigator.replaced).toEqual(['auth']);
      state.dispose();
    },
  );

  it('does not navigate when closed while waiting', async () => {
    const pulse = holdPulse();
    const navigator = new RecordingNavigator();
    const state = new SplashScreenState(fakeServices('bluefox'), navigator);
    await jest.advanceTimersByTimeAsync(500);
    state.dispose();
    await jest.runAllTimersAsync();
    expect(navigator.replaced).toEqual([]);
    expect(pulse.stop).toHaveBeenCalled();
  });

  it('pulses 0 → 1 → 0 over 2200 ms, again and again, until closed', async () => {
    const state = new SplashScreenState(fakeServices(), new RecordingNavigator(), {
      delayMs: 60_000,
    });
    const frames: number[] = [];
    const pulse = () => frames.at(-1);
    state.pulseController.addListener(({ value }) => frames.push(value));
    for (let round = 0; round < 2; round += 1) {
      await drawFrameAfter(550);
      expect(pulse()).toBeCloseTo(0.5, 1);
      await drawFrameAfter(550);
      expect(pulse()).toBe(1);
      await drawFrameAfter(550);
      expect(pulse()).toBeCloseTo(0.5, 1);
      await drawFrameAfter(550);
      expect(pulse()).toBe(0);
    }
    state.dispose();
    const drawn = frames.length;
    await drawFrameAfter(550);
    expect(frames).toHaveLength(drawn);
  });
});

describe('glowShadow', () => {
  const values = [0, 0.25, 0.5, 0.75, 1];

  it('glows in the accent colour with one blur, from tight and bright to wide and gone', () => {
    const shadows = values.map(glowShadow);
    expect(new Set(shadows.map((s) => s.color)).size).toBe(1);
    expect(new Set(shadows.map((s) => s.blurRadius)).size).toBe(1);
    expect(shadows[0]).toMatchObject({ spreadRadius: 0 });
    expect(shadows.at(-1)).toMatchObject({ opacity: 0 });
    for (const [i, shadow] of shadows.entries()) {
      const next = shadows[i + 1];
      if (next === undefined) break;
      expect(next.opacity).toBeLessThan(shadow.opacity);
      expect(next.spreadRadius).toBeGreaterThan(shadow.spreadRadius);
    }
  });

  it('changes evenly with the pulse, so the glow keeps the pulse linear', () => {
    const [first, middle, last] = [0, 0.5, 1].map(glowShadow) as [
      GlowShadow,
      GlowShadow,
      GlowShadow,
    ];
    expect(middle.opacity).toBeCloseTo((first.opacity + last.opacity) / 2, 10);
    expect(middle.spreadRadius).toBeCloseTo((first.spreadRadius + last.spreadRadius) / 2, 10);
  });
});
