import { hashPin, INCORRECT_PIN_MESSAGE, trimText, WEAK_PIN_MESSAGE } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';
import { newPinProblem } from '../shared/pin_rules';
import { copiedCodeCard, type RecoveryCodeCardState } from '../shared/recovery_code_card_state';

/**
 * The recovery code after a change, which the service voids with the old PIN: a new one is
 * asked for with the new PIN, then shown until the person has saved it.
 */
export type NewCodeStep =
  | { step: 'asking' }
  | { step: 'shown'; card: RecoveryCodeCardState }
  | { step: 'failed' }
  | { step: 'saved' };

export interface ChangePinSnapshot {
  currentPinController: string;
  newPinController: string;
  confirmPinController: string;
  busy: boolean;
  /** The PIN was changed; the form gives way to the confirmation. */
  done: boolean;
  /** Set once the PIN is changed. */
  newCode: NewCodeStep | null;
  error: string | null;
}

export const SAME_PIN_TEXT =
  'Your new PIN is the same as your current one. Choose a different PIN.';

export type ChangePinField = 'currentPinController' | 'newPinController' | 'confirmPinController';

export const PIN_CHANGED_TEXT =
  'Your PIN has been changed. Other phones signed in to this profile have been signed out.';
export const ASKING_CODE_TEXT = 'Getting your new recovery code...';
/** Names home's control exactly as home labels it. */
export const NO_NEW_CODE_TEXT =
  'Your old recovery code no longer works, and a new one could not be made now. Get one with "Recovery code" on home.';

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
      newCode: null,
      error: null,
    });
  }

  /** Whether "Copy" can be offered on this platform. */
  get canCopy(): boolean {
    return this.services.clipboard.available;
  }

  /** Copies the code shown, where the platform can; the card says how it went. */
  async copyRecoveryCode(): Promise<void> {
    const { newCode } = this.getSnapshot();
    if (newCode?.step !== 'shown') return;
    const copied = await copiedCodeCard(this.services.clipboard, newCode.card);
    const now = this.getSnapshot().newCode;
    if (now?.step === 'shown' && now.card.code === copied.code) {
      this.update({ newCode: { step: 'shown', card: copied } });
    }
  }

  /** "I've saved it": the code is gone from the screen, and from the app. */
  dismissRecoveryCode(): void {
    if (this.getSnapshot().newCode?.step === 'shown') this.update({ newCode: { step: 'saved' } });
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
    const nextDigest = hashPin(next);
    try {
      const result = await this.services.profileService.changePin(hashPin(current), nextDigest);
      switch (result.kind) {
        case 'done':
          this.update({
            busy: false,
            done: true,
            newCode: { step: 'asking' },
            currentPinController: '',
            newPinController: '',
            confirmPinController: '',
          });
          await this.askForNewCode(nextDigest);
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

  /**
   * The PIN is changed whatever happens here: a failure only says where a code can be had.
   * A code that arrives after the person left is handed to home, which shows it once.
   */
  private async askForNewCode(pinDigest: string): Promise<void> {
    let code: string | null = null;
    try {
      const result = await this.services.profileService.newRecoveryCode(pinDigest);
      if (result.kind === 'issued') code = result.recoveryCode;
    } catch {
      // A lost sign-in is the host's to handle; any other failure is said below.
    }
    if (code !== null && !this.isShown) {
      this.services.recoveryCodes.give(code);
      return;
    }
    this.update({
      newCode:
        code === null ? { step: 'failed' } : { step: 'shown', card: { code, copyNote: null } },
    });
  }

  /** A code still on screen when the person leaves goes home with them, not away. */
  protected override onDispose(): void {
    const { newCode } = this.getSnapshot();
    if (newCode?.step === 'shown') this.services.recoveryCodes.give(newCode.card.code);
  }

  back(): void {
    this.navigator.leave();
  }
}
