import {
  hashPin,
  INCORRECT_PIN_MESSAGE,
  normalizeHandle,
  profileNotFoundMessage,
  trimText,
} from '@nubrix/core';

import type { AppServices, ProfileServiceClient } from '../../platform/adapters';
import type { Navigator, SignInNotice } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage, lockedMessage } from '../outcome_texts';
import { handleLimitProblem, profileLimitProblem } from '../shared/field_limits';
import { newPinProblem } from '../shared/pin_rules';
import { type CreateDraft, ProfileDrafts } from '../shared/profile_draft';
import {
  EMPTY_PROFILE_FIELDS,
  type ProfileFormFields,
  profileFromForm,
  withSocialRemoved,
  withTypedSocialAdded,
} from '../shared/profile_form';
import { handleTakenMessage } from './auth_messages';

/** The eleven text fields, each holding the text of its field on screen. */
export interface AuthFields extends ProfileFormFields {
  loginHandleController: string;
  loginPinController: string;
  handleController: string;
  pinController: string;
  confirmPinController: string;
}

export type AuthFieldName = keyof AuthFields;

export interface AuthScreenSnapshot extends AuthFields {
  /** The login form is shown; otherwise the create-profile form. */
  isLogin: boolean;
  /** Social link entries ("link:" and the typed link), in the order they were added. */
  socials: readonly string[];
  /** A creation or login is under way; the action button is disabled. */
  busy: boolean;
  /** The error line, or null for none. */
  error: string | null;
  /** Said beside the spinner once a creation or login has waited a while; null otherwise. */
  waitNotice: string | null;
}

export type AuthMode = 'login' | 'createProfile';

export const WAITING_TEXT = 'Waiting for the Nubrix service…';

/** How long a creation or login waits in silence before the spinner says what it waits for. */
export const WAIT_NOTICE_AFTER_MS = 3000;

/** The creation form's fields kept as its draft; the PIN fields are never among them. */
const CREATE_DRAFT_FIELDS: ReadonlySet<AuthFieldName> = new Set<AuthFieldName>([
  'handleController',
  ...(Object.keys(EMPTY_PROFILE_FIELDS) as AuthFieldName[]),
]);

const EMPTY_FIELDS: AuthFields = {
  ...EMPTY_PROFILE_FIELDS,
  loginHandleController: '',
  loginPinController: '',
  handleController: '',
  pinController: '',
  confirmPinController: '',
};

/**
 * The sign-in screen: two forms, the social links editor, and the two operations behind the
 * action button. Outcomes are left in `error` and `busy`; the form itself is never changed
 * by an operation, so a person can correct what they typed and try again.
 */
export class AuthScreenState extends ScreenState<AuthScreenSnapshot> {
  private readonly _db: ProfileServiceClient;
  private readonly drafts: ProfileDrafts;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The creation form was typed in: a draft read later must not overwrite it. */
  private createTouched = false;

  /** A notice (why the person was signed out) opens the login form with it in the error line. */
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
    notice?: SignInNotice,
  ) {
    super({
      ...EMPTY_FIELDS,
      loginHandleController: notice?.handle ?? '',
      isLogin: true,
      socials: [],
      busy: false,
      error: notice?.message ?? null,
      waitNotice: null,
    });
    this._db = services.profileService;
    this.drafts = new ProfileDrafts(services.keyValue);
    void this.restoreCreateDraft(notice === undefined);
  }

  setText(field: AuthFieldName, text: string): void {
    this.update({ [field]: text });
    if (CREATE_DRAFT_FIELDS.has(field)) this.keepCreateDraft();
  }

  /** Settles once the draft writes asked for so far have been tried. */
  whenDraftWritten(): Promise<void> {
    return this.drafts.whenWritten();
  }

  /** Both halves of the mode switch work at any time, also while busy; each clears the error. */
  selectMode(mode: AuthMode): void {
    this.update({ isLogin: mode === 'login', error: null });
  }

  addSocial(): void {
    const added = withTypedSocialAdded(this.getSnapshot());
    if (added === null) return;
    this.update(added);
    this.keepCreateDraft();
  }

  /** Removes the first entry equal to `entry`: equal rows look alike, so any one may go. */
  removeSocial(entry: string): void {
    const socials = withSocialRemoved(this.getSnapshot().socials, entry);
    if (socials === null) return;
    this.update({ socials });
    this.keepCreateDraft();
  }

  async createProfile(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy) return;
    const handle = normalizeHandle(form.handleController);
    const name = trimText(form.nameController);
    const pin = trimText(form.pinController);
    const confirmation = trimText(form.confirmPinController);
    if (handle === '' || name === '') {
      this.update({ error: 'Handle and name are required.' });
      return;
    }
    // A link typed but not yet added is meant to be kept.
    const typedLink = withTypedSocialAdded(this.getSnapshot());
    const limitProblem =
      handleLimitProblem(handle) ?? profileLimitProblem(profileFromForm({ ...form, ...typedLink }));
    if (limitProblem !== null) {
      this.update({ error: limitProblem });
      return;
    }
    const pinProblem = newPinProblem(pin, confirmation);
    if (pinProblem !== null) {
      this.update({ error: pinProblem });
      return;
    }
    this.update({ ...typedLink, busy: true, error: null });
    this.startWaitNotice();
    try {
      // The service checks the handle and stores the profile in one step, so the rest of
      // the form is read now, as the request leaves.
      const profile = profileFromForm(this.getSnapshot());
      const result = await this._db.createProfile(handle, hashPin(pin), profile);
      if (result.kind === 'handle_taken') {
        this.stopped({ error: handleTakenMessage(handle), busy: false });
        return;
      }
      // Home shows the first recovery code once; it is never written to the device.
      this.services.recoveryCodes.give(result.recoveryCode);
      await this.drafts.removeCreate();
      await this.enterHome(handle, result.token);
    } catch (failure) {
      this.stopped({ error: failureMessage(failure), busy: false });
    }
  }

  async login(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy) return;
    const handle = normalizeHandle(form.loginHandleController);
    const pin = trimText(form.loginPinController);
    if (handle === '' || pin === '') {
      this.update({ error: 'Enter your handle and PIN.' });
      return;
    }
    this.update({ busy: true, error: null });
    this.startWaitNotice();
    try {
      const result = await this._db.login(handle, hashPin(pin));
      switch (result.kind) {
        case 'profile_not_found':
          this.stopped({ error: profileNotFoundMessage(handle), busy: false });
          return;
        case 'incorrect_pin':
          this.stopped({ error: INCORRECT_PIN_MESSAGE, busy: false });
          return;
        case 'locked':
          this.stopped({ error: lockedMessage(result.retryAfterSeconds), busy: false });
          return;
        case 'signed_in':
          await this.enterHome(handle, result.token, { resumeEditing: true });
      }
    } catch (failure) {
      this.stopped({ error: failureMessage(failure), busy: false });
    }
  }

  /** Leaves for the recovery of a forgotten PIN with the recovery code. */
  forgotPin(): void {
    this.navigator.replace('forgotPin');
  }

  /**
   * Remembers the sign-in, then leaves if still shown; `busy` stays set. A login goes back
   * to the editor when an edit of this profile was left unsaved (a sign-in that ended while
   * editing, a crash): the draft opens there.
   */
  private async enterHome(
    handle: string,
    token: string,
    options: { resumeEditing?: boolean } = {},
  ): Promise<void> {
    await this.services.session.setHandle(handle, token);
    const editing = options.resumeEditing === true && (await this.drafts.readEdit(handle)) !== null;
    this.stopWaitNotice();
    if (!this.isShown) return;
    this.navigator.replace(editing ? 'editProfile' : 'home');
  }

  /** After a few silent seconds, the spinner says what it waits for. */
  private startWaitNotice(): void {
    this.stopWaitNotice();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      if (this.getSnapshot().busy) this.update({ waitNotice: WAITING_TEXT });
    }, WAIT_NOTICE_AFTER_MS);
  }

  private stopWaitNotice(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  /** An outcome that ends the wait. */
  private stopped(change: Partial<AuthScreenSnapshot>): void {
    this.stopWaitNotice();
    this.update({ ...change, waitNotice: null });
  }

  protected override onDispose(): void {
    this.stopWaitNotice();
  }

  private keepCreateDraft(): void {
    this.createTouched = true;
    const form = this.getSnapshot();
    const draft: CreateDraft = { ...form };
    this.drafts.keepCreate(draft);
  }

  /** The creation form as it was left; it opens at once unless a notice calls for the login. */
  private async restoreCreateDraft(openCreateForm: boolean): Promise<void> {
    const draft = await this.drafts.readCreate();
    if (draft === null || this.createTouched) return;
    this.update({ ...draft, ...(openCreateForm ? { isLogin: false } : {}) });
  }
}
