import { hashPin, INCORRECT_PIN_MESSAGE, trimText } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';
import { WrittenCards } from '../shared/written_card';

export interface DeleteProfileSnapshot {
  /** The signed-in handle, named in the confirmation; null until read. */
  handle: string | null;
  pinController: string;
  /** The PIN was given: the screen asks once more, naming the handle, before deleting. */
  confirming: boolean;
  busy: boolean;
  error: string | null;
}

export const PROFILE_DELETED_TEXT = 'Your profile has been deleted.';

/** The question asked before anything is deleted. */
export function deleteQuestion(handle: string): string {
  return `Delete @${handle} for good? Your card, your PIN and every sign-in go, and this cannot be undone.`;
}

/**
 * Deleting the signed-in profile: the PIN, then a second, explicit confirmation naming the
 * handle. Once the service has deleted it, the local sign-in goes too.
 */
export class DeleteProfileScreenState extends ScreenState<DeleteProfileSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ handle: null, pinController: '', confirming: false, busy: false, error: null });
    void this.readHandle();
  }

  private async readHandle(): Promise<void> {
    try {
      this.update({ handle: await this.services.session.getHandle() });
    } catch (failure) {
      this.update({ error: failureMessage(failure) });
    }
  }

  setPin(text: string): void {
    this.update({ pinController: text });
  }

  /** First step: with a PIN typed, ask for the confirmation. */
  requestDelete(): void {
    const { pinController, handle, busy } = this.getSnapshot();
    if (busy || handle === null) return;
    if (trimText(pinController) === '') {
      this.update({ error: 'Enter your PIN to delete your profile.' });
      return;
    }
    this.update({ confirming: true, error: null });
  }

  /** Second thoughts: back to the PIN, nothing deleted. */
  keepProfile(): void {
    this.update({ confirming: false });
  }

  async confirmDelete(): Promise<void> {
    const { pinController, confirming, busy, handle } = this.getSnapshot();
    if (!confirming || busy) return;
    this.update({ busy: true, error: null });
    try {
      const result = await this.services.profileService.deleteMyProfile(
        hashPin(trimText(pinController)),
      );
      switch (result.kind) {
        case 'done':
          // The profile is gone on the service; a failure to forget it locally changes nothing
          // there, and the next start finds no session for it.
          await this.services.session.clear().catch(() => undefined);
          // The cards this profile received, and the card it last wrote, go with it, so
          // nobody who takes the handle later finds them.
          if (handle !== null) {
            await this.services.receivedCards.removeAll(handle).catch(() => undefined);
            await new WrittenCards(this.services.keyValue).forget(handle);
          }
          if (this.isShown) this.navigator.replace('auth', { message: PROFILE_DELETED_TEXT });
          return;
        case 'incorrect_pin':
          this.update({ busy: false, confirming: false, error: INCORRECT_PIN_MESSAGE });
          return;
        case 'locked':
          this.update({
            busy: false,
            confirming: false,
            error: lockedMessage(result.retryAfterSeconds),
          });
      }
    } catch (failure) {
      this.update({ busy: false, error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }
}
