import {
  hashPin,
  incorrectRecoveryCodeMessage,
  normalizeHandle,
  profileNotFoundMessage,
  trimText,
  WEAK_PIN_MESSAGE,
} from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';
import { newPinProblem } from '../shared/pin_rules';

export interface ForgotPinSnapshot {
  handleController: string;
  codeController: string;
  newPinController: string;
  confirmPinController: string;
  busy: boolean;
  error: string | null;
}

export type ForgotPinField = Exclude<keyof ForgotPinSnapshot, 'busy' | 'error'>;

/**
 * A new PIN for a forgotten one, with the recovery code. On success every other sign-in of
 * the profile has ended, this phone is signed in, and home shows the code that replaces the
 * one used.
 */
export class ForgotPinScreenState extends ScreenState<ForgotPinSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      handleController: '',
      codeController: '',
      newPinController: '',
      confirmPinController: '',
      busy: false,
      error: null,
    });
  }

  setText(field: ForgotPinField, text: string): void {
    this.update({ [field]: text });
  }

  async recover(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy) return;
    const handle = normalizeHandle(form.handleController);
    const code = form.codeController.trim();
    if (handle === '' || code === '') {
      this.update({ error: 'Enter your handle and recovery code.' });
      return;
    }
    const pin = trimText(form.newPinController);
    const problem = newPinProblem(pin, trimText(form.confirmPinController));
    if (problem !== null) {
      this.update({ error: problem });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      // The service reads the code as typed: case, blanks and dashes do not count.
      const result = await this.services.profileService.recover(handle, code, hashPin(pin));
      switch (result.kind) {
        case 'recovered':
          this.services.recoveryCodes.give(result.recoveryCode);
          await this.services.session.setHandle(handle, result.token);
          if (this.isShown) this.navigator.replace('home');
          return;
        case 'incorrect_recovery_code':
          this.update({ busy: false, error: incorrectRecoveryCodeMessage(handle) });
          return;
        case 'profile_not_found':
          this.update({ busy: false, error: profileNotFoundMessage(handle) });
          return;
        case 'weak_pin':
          this.update({ busy: false, error: WEAK_PIN_MESSAGE });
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
