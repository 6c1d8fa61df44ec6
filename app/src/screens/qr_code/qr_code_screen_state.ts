import type { ContactProfile } from '@nubrix/core';

import type { AppServices, CardImage, CardImageAdapter } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import type { StatusTone } from '../../ui/status_tone';
import { failureMessage, failureText } from '../outcome_texts';
import { signedInProfile } from '../shared/signed_in_profile';
import { cardCode, type CardCodeContent } from './card_code';
import type { QrMatrix } from './qr_matrix';

export interface QrCodeSnapshot {
  loading: boolean;
  /** The card shown, once loaded. */
  profile: ContactProfile | null;
  /** The QR code of the card, once loaded. */
  matrix: QrMatrix | null;
  /** The code with the name, as "Save image" hands it over; null until loaded. */
  image: CardImage | null;
  /** Which card the code holds; null until loaded. */
  holds: CardCodeContent | null;
  error: string | null;
  /** The image of the code is being made and handed over; "Save image" waits meanwhile. */
  savingImage: boolean;
  /** What saving the image says under its button: its progress, or how it went. */
  imageNote: { text: string; tone: StatusTone } | null;
}

export const SAVING_IMAGE_TEXT = 'Preparing the image of your QR code...';
export const IMAGE_DOWNLOADED_TEXT =
  'Downloaded your QR code as an image. Find it in your downloads.';

/** Why the image could not be handed over, in the adapter's words. */
export function imageFailedText(failure: unknown): string {
  return `Could not save the image. ${failureText(failure)}`;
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
    super({
      loading: true,
      profile: null,
      matrix: null,
      holds: null,
      image: null,
      error: null,
      savingImage: false,
      imageNote: null,
    });
    void this.load();
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const profile = await signedInProfile(this.services);
      const { matrix, holds } = cardCode(profile);
      const image = { code: matrix, name: profile.name };
      this.update({ loading: false, profile, matrix, holds, image });
    } catch (failure) {
      this.update({ loading: false, error: failureMessage(failure) });
    }
  }

  /** What the platform draws the image from, shown unseen with the code (phones). */
  get ImageDrawing(): CardImageAdapter['Drawing'] {
    return this.services.cardImage.Drawing;
  }

  /**
   * "Save image": the code with the name under it as a PNG, to the share sheet where there
   * is one, else downloaded. Closing the sheet unused is no failure and leaves nothing to say.
   */
  async saveImage(): Promise<void> {
    const { image, savingImage } = this.getSnapshot();
    if (image === null || savingImage) return;
    this.update({ savingImage: true, imageNote: { text: SAVING_IMAGE_TEXT, tone: 'progress' } });
    let note: QrCodeSnapshot['imageNote'];
    try {
      // Asked before any wait: a browser opens its share sheet only straight after the tap.
      const result = await this.services.cardImage.save(image);
      note = result === 'downloaded' ? { text: IMAGE_DOWNLOADED_TEXT, tone: 'success' } : null;
    } catch (failure) {
      note = { text: imageFailedText(failure), tone: 'failure' };
    }
    this.update({ savingImage: false, imageNote: note });
  }

  back(): void {
    this.navigator.leave();
  }
}
