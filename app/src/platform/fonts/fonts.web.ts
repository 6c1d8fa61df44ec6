import { useEffect, useState } from 'react';

import { fontFamilies } from '../../ui/theme';

/**
 * Asks the browser for every face of the theme (the Latin file of each; other scripts come
 * with the text that needs them). The page preloads no face, so that its script has the
 * phone's link to itself; the faces are asked for right after the screens after the splash,
 * and arrive while the splash is still up.
 */
export function startFontLoads(): void {
  for (const family of Object.values(fontFamilies)) {
    void document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

/**
 * The web's faces are WOFF2 files declared by the page's own style sheet (written at export:
 * scripts/finish_web_export.mjs), and no style text is written at run time (the content
 * policy refuses it). True once every family can be drawn, and also after a failure, when the
 * browser's faces stand in.
 */
export function useBundledFonts(): boolean {
  const [ready, setReady] = useState(allLoaded);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void Promise.allSettled(
      Object.values(fontFamilies).map((family) => document.fonts.load(`16px "${family}"`)),
    ).then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  return ready;
}

function allLoaded(): boolean {
  return Object.values(fontFamilies).every((family) => document.fonts.check(`16px "${family}"`));
}
