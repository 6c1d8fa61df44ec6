import { ContactProfile } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage } from '../outcome_texts';
import { cardCode, type CardCodeContent } from './card_code';
import type { QrMatrix } from './qr_matrix';

export interface QrCodeSnapshot {
  loading: boolean;
  /** The card shown, once loaded. */
  profile: ContactProfile | null;
  /** The QR code of the card, once loaded. */
  matrix: QrMatrix | null;
  /** Which card the code holds; null until loaded. */
  holds: CardCodeContent | null;
  error: string | null;
}

/** The line under the code. */
export function scanPrompt(name: string): string {
  return `Point any phone's camera here to add ${name} to contacts.`;
}

/** Said under a code that holds the short card because the whole one is too long. */
export const SHORT_CARD_LINE =
  'This code holds your short card: name, phone, email and website. Your whole card is too long for a code a phone can read; "Share card" hands it over whole.';

/**
 * The signed-in person's card as a QR code. A phone's camera reads it as the same vCard
 * "Share card" hands over, so a phone without Nubrix (or without NFC) can take the card too.
 */
export class QrCodeScreenState extends ScreenState<QrCodeSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ loading: true, profile: null, matrix: null, holds: null, error: null });
    void this.load();
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const handle = await this.services.session.getHandle();
      const loaded =
        handle === null || handle === ''
          ? null
          : await this.services.profileService.loadMyProfile(handle);
      if (loaded === null) throw new Error('No profile is signed in on this phone.');
      const profile = ContactProfile.fromDocument(loaded.document);
      const { matrix, holds } = cardCode(profile);
      this.update({ loading: false, profile, matrix, holds });
    } catch (failure) {
      this.update({ loading: false, error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }
}
