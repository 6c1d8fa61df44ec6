/**
 * Runs `task` once the first screen after the splash is on the page in its own faces: after
 * the fonts have come (the screen waits for them), the next frame, and an idle moment of the
 * page. Fetched before that, the second file of screens would share the phone's link with the
 * faces and hold the page while the first screen is drawn, both of which it waits on.
 */
/** Longest wait for an idle moment: a page kept busy still gets the file well before use. */
const IDLE_WAIT_MS = 1000;

export function whenFirstScreenSettled(task: () => void): void {
  const onIdle = () => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(task, 0);
    }
  };
  void document.fonts.ready.then(
    () => requestAnimationFrame(onIdle),
    () => requestAnimationFrame(onIdle),
  );
}
