/**
 * The web: the card goes to the phone's share sheet through the Web Share API where the
 * browser can share files (Chrome on Android can), and is downloaded as a file elsewhere.
 */
import { type ContactProfile, profileVCardFile, vCardFileName } from '@nubrix/core';

import type { ShareCardAdapter, ShareCardResult } from '../adapters';
import { FileHandOver, type WebShareScope } from './file_hand_over.web';

export type { WebShareScope } from './file_hand_over.web';

class WebShareCard implements ShareCardAdapter {
  private readonly handOver: FileHandOver;

  constructor(scope: WebShareScope) {
    this.handOver = new FileHandOver(scope, {
      file: 'card file',
      fallback: 'The card could not be shared. Try again.',
    });
  }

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
    return this.handOver.handOver(file);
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
