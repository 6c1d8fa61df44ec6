/** The longest wait for the splash's first frame: a page loaded out of sight draws none. */
const FIRST_FRAME_WAIT_MS = 300;

/**
 * Runs `task` in a task of its own once the page's own splash has reached the screen (the
 * browser has reported its first contentful paint), or after FIRST_FRAME_WAIT_MS without it.
 * The renderer that starts next holds the page for a while and then replaces that splash;
 * started earlier, it would hold back the splash's first frame and what the browser counts
 * as the page's content being shown.
 */
export function afterSplashShown(task: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(fallback);
    setTimeout(task, 0);
  };
  const fallback = setTimeout(start, FIRST_FRAME_WAIT_MS);
  // A browser without paint timing goes on at once.
  if (!whenSplashPainted(start)) start();
}

/**
 * Calls `report` once the browser reports the page's first contentful paint (the logo and
 * caption of index.html), with how long ago that paint was. The report comes a little after
 * the paint itself, so a script from a warm cache can start before it. False, and no report,
 * in a browser that keeps no paint timing.
 */
export function whenSplashPainted(report: (shownForMs: number) => void): boolean {
  try {
    const observer = new PerformanceObserver((list) => {
      const painted = list.getEntriesByName('first-contentful-paint')[0];
      if (painted === undefined) return;
      observer.disconnect();
      report(Math.max(0, performance.now() - painted.startTime));
    });
    observer.observe({ type: 'paint', buffered: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * How long the page's own splash has been on screen: since the browser's first contentful
 * paint, or 0 while none has been reported yet (the script ran first, as it can from a warm
 * cache; `whenSplashPainted` tells when it is) or the browser keeps no paint timing.
 */
export function splashShownForMs(): number {
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted);
}
