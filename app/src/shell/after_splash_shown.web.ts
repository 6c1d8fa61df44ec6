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
    observer?.disconnect();
    clearTimeout(fallback);
    setTimeout(task, 0);
  };
  const fallback = setTimeout(start, FIRST_FRAME_WAIT_MS);
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) start();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // A browser without paint timing goes on at once.
    start();
  }
}

/**
 * How long the page's own splash has been on screen: since the browser's first contentful
 * paint (the logo and caption of index.html), or 0 while nothing has been painted yet (the
 * script ran first, as it can from a warm cache) or the browser keeps no paint timing.
 */
export function splashShownForMs(): number {
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted);
}
