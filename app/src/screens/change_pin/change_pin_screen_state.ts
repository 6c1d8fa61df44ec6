import { hashPin, INCORRECT_PIN_MESSAGE, trimText, WEAK_PIN_MESSAGE } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';
import { newPinProblem } from '../shared/pin_rules';

export interface ChangePinSnapshot {
  currentPinController: string;
  newPinController: string;
  confirmPinController: string;
  busy: boolean;
  /** The PIN was changed; the form gives way to the confirmation. */
  done: boolean;
  error: string | null;
}

export const SAME_PIN_TEXT =
  'Your new PIN is the same as your current one. Choose a different PIN.';

export type ChangePinField = 'currentPinController' | 'newPinController' | 'confirmPinController';

export const PIN_CHANGED_TEXT =
  'Your PIN has been changed. Other phones signed in to this profile have been signed out.';

/** Replacing the PIN: the current one proves it is the owner, the new one follows creation's rules. */
export class ChangePinScreenState extends ScreenState<ChangePinSnapshot> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      currentPinController: '',
      newPinController: '',
      confirmPinController: '',
      busy: false,
      done: false,
      error: null,
    });
  }

  setText(field: ChangePinField, text: string): void {
    this.update({ [field]: text });
  }

  async changePin(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy || form.done) return;
    const current = trimText(form.currentPinController);
    const next = trimText(form.newPinController);
    if (current === '') {
      this.update({ error: 'Enter your current PIN.' });
      return;
    }
    const problem = newPinProblem(next, trimText(form.confirmPinController));
    if (problem !== null) {
      this.update({ error: problem });
      return;
    }
    // Nothing would change but the other phones being signed out: nothing is sent.
    if (next === current) {
      this.update({ error: SAME_PIN_TEXT });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const result = await this.services.profileService.changePin(hashPin(current), hashPin(next));
      switch (result.kind) {
        case 'done':
          this.update({
            busy: false,
            done: true,
            currentPinController: '',
            newPinController: '',
            confirmPinController: '',
          });
          return;
        case 'incorrect_pin':
          this.update({ busy: false, error: INCORRECT_PIN_MESSAGE });
          return;
        case 'locked':
          this.update({ busy: false, error: lockedMessage(result.retryAfterSeconds) });
          return;
        case 'weak_pin':
          this.update({ busy: false, error: WEAK_PIN_MESSAGE });
      }
    } catch (failure) {
      this.update({ busy: false, error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }
}
