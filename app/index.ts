import './src/shell/ask_for_faces';

import { startFontLoads } from './src/platform/fonts/fonts';
import { afterSplashShown } from './src/shell/after_splash_shown';
import { runInSteps } from './src/shell/in_steps';
import { fetchLaterScreensAhead } from './src/shell/later_screens_ahead';
import type * as Main from './src/shell/main';
import { RENDERER_PARTS } from './src/shell/renderer_parts';
import { startScreens } from './src/shell/start_screens';

const started = startScreens();
// Required only now, so that the splash's pause is already running while the renderer loads
// (an import would be evaluated before the line above). On the web it runs in a task of its
// own once the page's splash is on screen, so that neither start holds the page for the
// length of both; on a phone at once, since the root must be registered before the bundle's
// evaluation ends.
afterSplashShown(() => {
  // On the web the screens after the splash come over the network while the renderer is
  // loaded, rather than after it; not before the splash's first paint, which their evaluation
  // would hold up.
  if (started.ok) fetchLaterScreensAhead(started.host);
  // The faces right behind them, unless they were asked for already (ask_for_faces.ts).
  startFontLoads();
  // The renderer's largest parts first, each in a task of its own on the web, so that no
  // single evaluation holds the page for long; on a phone, no parts and the root at once.
  runInSteps([
    ...RENDERER_PARTS,
    () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the order is the point
      const { main } = require('./src/shell/main') as typeof Main;
      void main(started);
    },
  ]);
});
