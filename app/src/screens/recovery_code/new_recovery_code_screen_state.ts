import { hashPin, INCORRECT_PIN_MESSAGE, trimText } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';

export interface NewRecoveryCodeSnapshot {
  pinController: string;
  busy: boolean;
  error: string | null;
}

/**
 * A new recovery code, for a profile made before there were codes or a code that was lost:
 * the PIN proves it is the owner, and home shows the code once.
 */
export class NewRecoveryCodeScreenState extends ScreenState<NewRecoveryCodeSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ pinController: '', busy: false, error: null });
  }

  setPin(text: string): void {
    this.update({ pinController: text });
  }

  async makeCode(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy) return;
    const pin = trimText(form.pinController);
    if (pin === '') {
      this.update({ error: 'Enter your PIN.' });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const result = await this.services.profileService.newRecoveryCode(hashPin(pin));
      switch (result.kind) {
        case 'issued':
          // The code before has stopped working: this one is shown even if the person left.
          this.services.recoveryCodes.give(result.recoveryCode);
          if (this.isShown) this.navigator.replace('home');
          return;
        case 'incorrect_pin':
          this.update({ busy: false, error: INCORRECT_PIN_MESSAGE });
          return;
        case 'locked':
          this.update({ busy: false, error: lockedMessage(result.retryAfterSeconds) });
      }
    } catch (failure) {
      this.update({ busy: false, error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }
}
