/**
 * The web: the card goes to the phone's share sheet through the Web Share API where the
 * browser can share files (Chrome on Android can), and is downloaded as a file elsewhere.
 */
import { type ContactProfile, profileVCardFile, vCardFileName } from '@nubrix/core';

import type { ShareCardAdapter, ShareCardResult } from '../adapters';

/** The parts of the page the adapter uses; tests hand in their own. */
export interface WebShareScope {
  navigator?: Partial<Pick<Navigator, 'canShare' | 'share'>>;
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function shareErrorText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return 'The browser did not allow sharing just now. Try again.';
    case 'DataError':
    case 'TypeError':
      return 'The browser could not share the card file.';
    default: {
      const text = error instanceof Error ? error.message.trim() : '';
      return text === '' ? 'The card could not be shared. Try again.' : text;
    }
  }
}

class WebShareCard implements ShareCardAdapter {
  /** The last download's address, let go when the next is made: the file is tiny. */
  private lastUrl: string | null = null;

  constructor(private readonly scope: WebShareScope) {}

  share(profile: ContactProfile): Promise<ShareCardResult> {
    // Made and handed over at once: the share sheet needs the tap that asked for it, and a
    // wait before the call would use it up.
    let file: File;
    try {
      file = new File([profileVCardFile(profile)], vCardFileName(profile.name), {
        type: 'text/vcard',
      });
    } catch (error) {
      return Promise.reject(new Error('The card file could not be made.', { cause: error }));
    }
    const { navigator } = this.scope;
    const data: ShareData = { files: [file] };
    if (navigator?.share !== undefined && navigator.canShare?.(data) === true) {
      return navigator.share(data).then(
        (): ShareCardResult => 'shared',
        (error: unknown): ShareCardResult => {
          // The person closed the sheet: a choice, not a failure.
          if (errorName(error) === 'AbortError') return 'cancelled';
          throw new Error(shareErrorText(error), { cause: error });
        },
      );
    }
    try {
      this.download(file);
    } catch (error) {
      return Promise.reject(
        new Error('The browser could not download the card file.', { cause: error }),
      );
    }
    return Promise.resolve('downloaded');
  }

  private download(file: File): void {
    const { document, URL } = this.scope;
    if (this.lastUrl !== null) URL.revokeObjectURL(this.lastUrl);
    const url = URL.createObjectURL(file);
    this.lastUrl = url;
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}

export function createShareCardAdapter(scope: WebShareScope = globalThis): ShareCardAdapter {
  return new WebShareCard(scope);
}

let browserShareCard: ShareCardAdapter | null = null;

export const shareCard: ShareCardAdapter = {
  // Built on first use, when the page is certainly there.
  share: (profile) => (browserShareCard ??= createShareCardAdapter()).share(profile),
};
