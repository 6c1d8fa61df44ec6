import { useEffect, useState } from 'react';

import { fontFamilies } from '../../ui/theme';

/**
 * The web's faces are WOFF2 files declared by the page's own style sheet and preloaded by
 * index.html (written at export: scripts/finish_web_export.mjs), so they arrive beside the
 * script, and no style text is written at run time (the content policy refuses it). True once
 * every family can be drawn, and also after a failure, when the browser's faces stand in.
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
