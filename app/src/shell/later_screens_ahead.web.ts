import type { ScreenHost } from './screen_host';

// The loader of the app's split files, otherwise installed only by the renderer's start.
// Required rather than imported: it is Expo's source, which this app's compiler settings do
// not check.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
require('expo/src/async-require');

/**
 * Starts the download of the screens after the splash (the file the splash goes to first)
 * before the renderer is evaluated, so that the two overlap instead of following each other.
 */
export function fetchLaterScreensAhead(host: ScreenHost): void {
  void host.loadLaterScreens();
}
