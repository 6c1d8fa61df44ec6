import { buildVCardRecord, ContactProfile } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage } from '../outcome_texts';
import { type QrMatrix, qrMatrixFor } from './qr_matrix';

export interface QrCodeSnapshot {
  loading: boolean;
  /** The card shown, once loaded. */
  profile: ContactProfile | null;
  /** The QR code of the card's bytes, exactly as a tag holds them. */
  matrix: QrMatrix | null;
  error: string | null;
}

/** The line under the code. */
export function scanPrompt(name: string): string {
  return `Point any phone's camera here to add ${name} to contacts.`;
}

/**
 * The signed-in person's card as a QR code. A phone's camera reads it as the same vCard a tag
 * carries, so a phone without Nubrix (or without NFC) can take the card too.
 */
export class QrCodeScreenState extends ScreenState<QrCodeSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ loading: true, profile: null, matrix: null, error: null });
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
      const matrix = qrMatrixFor(buildVCardRecord(profile.toCompactVCard()).payload);
      this.update({ loading: false, profile, matrix });
    } catch (failure) {
      this.update({ loading: false, error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }
}
