import type { ClipboardAdapter } from '../adapters';

/**
 * The web: the browser's asynchronous clipboard, which a tap allows to be written. It is
 * there only on secure pages, which the typings do not know, hence the looser look-up.
 */
const browserClipboard = (globalThis.navigator as { clipboard?: Clipboard } | undefined)?.clipboard;

export const clipboard: ClipboardAdapter = {
  available: browserClipboard !== undefined,
  copy: (text) =>
    browserClipboard === undefined
      ? Promise.reject(new Error('Copying is not available on this page.'))
      : browserClipboard.writeText(text),
};
