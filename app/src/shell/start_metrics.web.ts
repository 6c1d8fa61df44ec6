import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as the root is first drawn. Without them the provider draws
 * nothing until it has measured the page, which takes the page's splash away a frame before
 * the first screen is there. The insets are 0: the page's viewport does not reach under a
 * display's cutouts (it sets no viewport-fit=cover), and the provider measures them all the
 * same once it is up.
 */
export function startMetrics(): Metrics | null {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
