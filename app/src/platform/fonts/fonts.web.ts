import { useEffect, useState } from 'react';

import { fontFamilies } from '../../ui/theme';

let facesLoad: Promise<void> | null = null;
let facesSettled = false;

/**
 * One load of every face of the theme (the file of each that printable text needs; others
 * come with the text that needs them), settled also when some fail, since the browser's own
 * faces then stand in. Followed here rather than asked of `document.fonts.check`, which
 * matches every declared face again on each call and costs a phone tens of milliseconds at
 * the start.
 */
function loadFaces(): Promise<void> {
  facesLoad ??= Promise.allSettled(
    Object.values(fontFamilies).map((family) => document.fonts.load(`16px "${family}"`)),
  ).then(() => {
    facesSettled = true;
  });
  return facesLoad;
}

/**
 * Asks the browser for the theme's faces. The page preloads no face, so that its script has
 * the phone's link to itself; the faces are asked for right after the screens after the
 * splash, and arrive while the splash is still up.
 */
export function startFontLoads(): void {
  void loadFaces();
}

/**
 * Runs `task` once the faces have come (or failed to). The root is drawn only then: its first
 * draw takes the page's own splash away, so drawn sooner it would leave an empty page until
 * the faces allow a screen.
 */
export function whenFacesSettled(task: () => void): void {
  void loadFaces().then(task);
}

/**
 * The web's faces are WOFF2 files declared by the page's own style sheet (written at export:
 * scripts/web_faces.mjs), and no style text is written at run time (the content policy
 * refuses it). True once every family can be drawn, and also after a failure, when the
 * browser's faces stand in.
 */
export function useBundledFonts(): boolean {
  const [ready, setReady] = useState(() => facesSettled);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void loadFaces().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  return ready;
}
