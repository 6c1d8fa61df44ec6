/*
 * Checks that the service worker is registered only after three things have settled: the page's
 * load, its fonts and the promise handed to keepShellOffline. A fake page replaces the browser
 * globals, and each test settles those three by hand, in an order of its choosing.
 */
import { keepShellOffline } from '../../../src/platform/offline_shell/offline_shell.web';

/** A page with a service worker container, whose load and font loads the test settles. */
function page(readyState: 'loading' | 'complete') {
  const register = jest.fn(() => Promise.resolve());
  const loadListeners: (() => void)[] = [];
  // The promise's executor runs at once, so this placeholder is replaced before page returns.
  let fontsDone: () => void = () => undefined;
  const fontsReady = new Promise<void>((resolve) => {
    fontsDone = resolve;
  });
  const globals = {
    navigator: { serviceWorker: { register } },
    document: { readyState, fonts: { ready: fontsReady } },
    window: {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') loadListeners.push(listener);
      },
    },
  };
  for (const [name, value] of Object.entries(globals)) {
    // Defined as a property because a global such as navigator may be a getter, which plain
    // assignment would not replace. Being configurable lets afterEach undo it.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  return {
    register,
    load: () => {
      for (const listener of loadListeners) listener();
    },
    fontsLoaded: () => {
      fontsDone();
    },
  };
}

/** Lets every settled promise run its callbacks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Taken while the module loads, before a test calls page, so these are the real globals.
 */
const saved = ['navigator', 'document', 'window'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);

afterEach(() => {
  for (const [name, descriptor] of saved) {
    // A global that did not exist before is deleted, not set to undefined, so a check for its
    // presence gives the old answer.
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

describe('keepShellOffline on the web', () => {
  it('registers the worker only once the page, the screens after the splash and the faces are in', async () => {
    const shown = page('loading');
    let screensIn: () => void = () => undefined;
    keepShellOffline(
      new Promise<void>((resolve) => {
        screensIn = resolve;
      }),
    );
    // The page's load, then its faces: the screens after the splash are still on their way.
    for (const step of [shown.load, shown.fontsLoaded]) {
      step();
      await settle();
      expect(shown.register).not.toHaveBeenCalled();
    }
    screensIn();
    await settle();
    expect(shown.register).toHaveBeenCalledTimes(1);
    expect(shown.register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers on a page that had loaded already, once the rest has, also after a failed load', async () => {
    const shown = page('complete');
    // A failed load counts as finished too; otherwise one missing file would keep the worker from
    // being registered.
    keepShellOffline(Promise.reject(new Error('the file did not come')));
    // With readyState "complete" no load event is coming, so only the fonts are still awaited
    // here.
    await settle();
    expect(shown.register).not.toHaveBeenCalled();
    shown.fontsLoaded();
    await settle();
    expect(shown.register).toHaveBeenCalledTimes(1);
  });
});
