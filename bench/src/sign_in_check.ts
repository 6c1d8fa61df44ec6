// What the web benchmarks run in the page to time the sign-in. Each function is sent as
// source and runs on its own there: it may use nothing from outside itself.

/**
 * In the page: performance.now() once the Login tab and the handle field are there and every
 * text of the screen is drawn in a face of its own that has loaded; false before.
 */
export function signInUsableAt(): number | false {
  const tab = [...document.querySelectorAll('[role="tab"]')].find(
    (element) => element.textContent === 'Login',
  );
  const field = document.querySelector('input');
  if (tab === undefined || field === null || field.disabled) return false;
  return everyTextInItsFace() ? performance.now() : false;

  // A text whose family the page declares must be drawn in a face of it that has loaded
  // (the browser tests hold every text to a family of its own; this figure is only timed).
  function everyTextInItsFace(): boolean {
    const unquoted = (family: string) => family.trim().replace(/^["']|["']$/g, '');
    const faces = [...document.fonts];
    const declared = new Set(faces.map((face) => unquoted(face.family)));
    const loaded = new Set(
      faces.filter((face) => face.status === 'loaded').map((face) => unquoted(face.family)),
    );
    const texts = [...document.querySelectorAll('#root *')].filter(
      (element) =>
        element instanceof HTMLInputElement ||
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    );
    return texts.every((element) => {
      const family = unquoted(getComputedStyle(element).fontFamily.split(',')[0] ?? '');
      return !declared.has(family) || loaded.has(family);
    });
  }
}

/** The marks markSignIn leaves in the page's User Timing. */
export const SIGN_IN_MARKS = { painted: 'sign-in painted', usable: 'sign-in usable' } as const;

/**
 * In the page, from its first script on: marks (User Timing) when the sign-in is first drawn
 * and when it is usable (`usableAt`, checked at every frame), for tools that read a page's
 * marks, as Lighthouse does from its trace. The largest paint of the page is the splash's
 * logo, so the sign-in's own is taken from Element Timing: the Login tab is tagged as it is
 * added, which is before it is painted.
 */
export function markSignIn(
  usableAt: () => number | false,
  marks: { painted: string; usable: string },
): void {
  interface ElementTiming {
    identifier: string;
    renderTime: number;
    loadTime: number;
  }
  const painted = new PerformanceObserver((list) => {
    const entry = (list.getEntries() as unknown as ElementTiming[]).find(
      (timing) => timing.identifier === 'sign-in',
    );
    if (entry === undefined) return;
    performance.mark(marks.painted, { startTime: entry.renderTime || entry.loadTime });
    painted.disconnect();
  });
  painted.observe({ type: 'element', buffered: true });
  const tagging = new MutationObserver(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (element) => element.textContent === 'Login',
    );
    if (tab === undefined) return;
    for (const element of [tab, ...tab.querySelectorAll('*')]) {
      element.setAttribute('elementtiming', 'sign-in');
    }
    tagging.disconnect();
  });
  tagging.observe(document, { childList: true, subtree: true });
  const eachFrame = () => {
    if (usableAt() === false) requestAnimationFrame(eachFrame);
    else performance.mark(marks.usable);
  };
  requestAnimationFrame(eachFrame);
}

/** markSignIn as a script to run in a page before its own. */
export const MARK_SIGN_IN_SOURCE = `(${markSignIn.toString()})(${signInUsableAt.toString()}, ${JSON.stringify(SIGN_IN_MARKS)});`;
