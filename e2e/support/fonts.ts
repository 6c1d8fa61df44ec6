import type { Page } from '@playwright/test';

/**
 * Every text on the page (each element with text of its own, and each field) that is not
 * drawn in a face of its own: its first font family must be one the page declares, with a
 * loaded face whose unicode-range covers each of its characters. Waits for the page's font
 * loads to settle first. Returns a description of each text that fails; none is the aim.
 */
export async function textsOutsideTheirFaces(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return page.evaluate(findTextsOutsideFaces);
}

/**
 * Before the page loads: records the texts outside their faces (as textsOutsideTheirFaces,
 * without waiting for any load) at the first moment the sign-in's Login tab is in the page,
 * before that frame is drawn. Read the record with `signInTextsOutsideFacesAtFirst`.
 */
export async function watchSignInFirstDrawn(page: Page): Promise<void> {
  // One script of its own source: the page's content policy would refuse code built from text.
  await page.addInitScript({
    content: `(${watchSignIn.toString()})(${findTextsOutsideFaces.toString()});`,
  });
}

/** What `watchSignInFirstDrawn` recorded, once the sign-in is shown. */
export async function signInTextsOutsideFacesAtFirst(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { signInFirstDrawn?: string[] }).signInFirstDrawn;
    if (seen === undefined) throw new Error('The sign-in was never seen by the watch.');
    return seen;
  });
}

function watchSignIn(find: () => string[]): void {
  const observer = new MutationObserver(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (element) => element.textContent === 'Login' && element.checkVisibility(),
    );
    if (tab === undefined) return;
    observer.disconnect();
    (window as unknown as { signInFirstDrawn?: string[] }).signInFirstDrawn = find();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** In the page, at once: the texts not drawn in a loaded face of their own. */
function findTextsOutsideFaces(): string[] {
  const unquoted = (family: string) => family.trim().replace(/^["']|["']$/g, '');
  const covers = (face: FontFace, code: number) =>
    face.unicodeRange.split(',').some((range) => {
      const [from = '', to = from] = range.trim().replace(/^U\+/i, '').split('-');
      return code >= parseInt(from, 16) && code <= parseInt(to, 16);
    });
  const faces = [...document.fonts];
  const problems: string[] = [];
  for (const element of document.querySelectorAll('#root *')) {
    const isField = element instanceof HTMLInputElement;
    const own = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (!isField && own === '') continue;
    const text = isField ? element.value || element.placeholder || 'a' : own;
    const family = unquoted(getComputedStyle(element).fontFamily.split(',')[0] ?? '');
    const ofFamily = faces.filter((face) => unquoted(face.family) === family);
    if (ofFamily.length === 0) {
      problems.push(`"${text}" is in ${family}, which the page does not declare`);
      continue;
    }
    for (const char of text.replace(/\s/g, '')) {
      const code = char.codePointAt(0) ?? 0;
      if (!ofFamily.some((face) => face.status === 'loaded' && covers(face, code))) {
        problems.push(`"${char}" of "${text}" has no loaded face of ${family}`);
      }
    }
  }
  return problems;
}
