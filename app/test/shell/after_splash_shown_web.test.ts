import {
  afterSplashShown,
  splashShownForMs,
  whenSplashPainted,
} from '../../src/shell/after_splash_shown.web';

type Report = (list: { getEntriesByName: (name: string) => unknown[] }) => void;

/** The page's paint timing, driven by the test: `paint` reports entries by name. */
function paintTiming(): {
  paint: (name: string, startTime?: number) => void;
  observing: () => boolean;
} {
  let report: Report | null = null;
  let observing = false;
  class FakeObserver {
    constructor(callback: Report) {
      report = callback;
    }
    observe() {
      observing = true;
    }
    disconnect() {
      observing = false;
    }
  }
  Object.defineProperty(globalThis, 'PerformanceObserver', {
    value: FakeObserver,
    configurable: true,
  });
  return {
    paint: (name, startTime = 0) => {
      if (observing) {
        report?.({
          getEntriesByName: (wanted) => (wanted === name ? [{ name, startTime }] : []),
        });
      }
    },
    observing: () => observing,
  };
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'PerformanceObserver');

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  if (original) Object.defineProperty(globalThis, 'PerformanceObserver', original);
});

describe('afterSplashShown on the web', () => {
  it('starts once the first contentful paint is reported, in a task of its own, once', () => {
    const timing = paintTiming();
    const task = jest.fn();
    afterSplashShown(task);
    timing.paint('first-paint');
    jest.advanceTimersByTime(1);
    expect(task).not.toHaveBeenCalled();
    timing.paint('first-contentful-paint');
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    expect(timing.observing()).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts anyway when no paint is reported, and only once', () => {
    const timing = paintTiming();
    const task = jest.fn();
    afterSplashShown(task);
    jest.advanceTimersByTime(299);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(2);
    expect(task).toHaveBeenCalledTimes(1);
    timing.paint('first-contentful-paint');
    jest.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('whenSplashPainted on the web', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('reports once how long ago the first contentful paint was', () => {
    const timing = paintTiming();
    const report = jest.fn();
    expect(whenSplashPainted(report)).toBe(true);
    jest.spyOn(performance, 'now').mockReturnValue(1000);
    timing.paint('first-paint', 450);
    expect(report).not.toHaveBeenCalled();
    timing.paint('first-contentful-paint', 600);
    expect(report.mock.calls).toEqual([[400]]);
    expect(timing.observing()).toBe(false);
  });

  it('says so when the browser keeps no paint timing', () => {
    // Constructed with `new`: a function that throws stands for the missing class.
    Object.defineProperty(globalThis, 'PerformanceObserver', {
      value: function PerformanceObserver() {
        throw new TypeError('no paint timing');
      },
      configurable: true,
    });
    const report = jest.fn();
    expect(whenSplashPainted(report)).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('splashShownForMs on the web', () => {
  /** The page's paint entries as the browser would list them by name, at `now` ms. */
  function paintedAt(entries: Record<string, number>, now: number): void {
    jest.spyOn(performance, 'now').mockReturnValue(now);
    jest
      .spyOn(performance, 'getEntriesByName')
      .mockImplementation((name) =>
        name in entries ? [{ name, startTime: entries[name] } as PerformanceEntry] : [],
      );
  }

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each<[string, Record<string, number>, number, number]>([
    [
      'since the first contentful paint',
      { 'first-paint': 450, 'first-contentful-paint': 600 },
      1400,
      800,
    ],
    ['not from a paint of the background alone', { 'first-paint': 450 }, 1400, 0],
    ['nothing yet: the script ran before the first paint', {}, 300, 0],
  ])('counts %s', (_case, entries, now, shownFor) => {
    paintedAt(entries, now);
    expect(splashShownForMs()).toBe(shownFor);
  });
});
