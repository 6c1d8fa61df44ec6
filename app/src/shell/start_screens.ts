import { splashShownForMs, whenSplashPainted } from './after_splash_shown';
import { readAppConfig } from './config';
import { ScreenHost } from './screen_host';
import { createServices } from './services';

export type StartedScreens = { ok: true; host: ScreenHost } | { ok: false; message: string };

/**
 * The first step of a start: reads the app's setting, builds the services and shows the
 * splash screen, whose pause runs from the splash's first picture (on the web, the page's
 * own). Nothing of the toolkit's renderer is loaded yet: on the web, starting it takes a good
 * share of a phone's first second, and the splash (drawn by the page itself until then) waits
 * out its pause meanwhile instead of after it.
 */
export function startScreens(): StartedScreens {
  const result = readAppConfig();
  if (!result.ok) return result;
  // The page's own splash has been up since its first paint: the pause counts from there.
  const host = new ScreenHost(createServices(result.config), {
    splash: { shownForMs: splashShownForMs() },
  });
  host.start();
  // From a warm cache the script can run before the browser has reported that first paint:
  // once it does, the pause counts from there all the same.
  whenSplashPainted((shownForMs) => {
    const shown = host.getSnapshot();
    if (shown?.name === 'splash') shown.state.countFromPaint(shownForMs);
  });
  return { ok: true, host };
}
