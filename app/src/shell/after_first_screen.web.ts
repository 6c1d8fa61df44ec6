/** What shows that a person has begun to use the screen: a press, a key, typed or pasted text. */
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

/**
 * Runs `task` once the person begins to use the first screen after the splash: at their first
 * press, key or input on the page, after the screen is up in its own faces. The second file
 * of screens is needed only after a sign-in or a logout, which take a person longer than the
 * file takes to come; and the worker that keeps the app for offline use registers once both
 * files are in. So a visit that only looks at the first screen downloads nothing more, and
 * nothing shares the phone's link with the first screen while it is drawn. A focus is no sign
 * of use: the sign-in moves it to its first field by itself.
 */
export function whenFirstScreenInUse(task: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    for (const name of FIRST_USE_EVENTS) document.removeEventListener(name, run, true);
    task();
  };
  const listen = () => {
    for (const name of FIRST_USE_EVENTS) {
      document.addEventListener(name, run, { capture: true, passive: true });
    }
  };
  void document.fonts.ready.then(listen, listen);
}
