import {
  ContactProfile,
  hashPin,
  isCommonPin,
  normalizeHandle,
  trimText,
  WEAK_PIN_MESSAGE,
} from '@nubrix/core';

import type { AppServices, ProfileStore } from '../../platform/adapters';
import type { Navigator } from '../../shell/navigation';
import { ScreenState } from '../../shell/screen_state';
import {
  failureMessage,
  handleTakenMessage,
  lockedMessage,
  profileNotFoundMessage,
} from './auth_messages';

/** The eleven text fields, each holding the text of its field on screen. */
export interface AuthFields {
  loginHandleController: string;
  loginPinController: string;
  handleController: string;
  nameController: string;
  phoneController: string;
  emailController: string;
  taglineController: string;
  websiteController: string;
  socialController: string;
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
}

export type AuthMode = 'login' | 'createProfile';

const EMPTY_FIELDS: AuthFields = {
  loginHandleController: '',
  loginPinController: '',
  handleController: '',
  nameController: '',
  phoneController: '',
  emailController: '',
  taglineController: '',
  websiteController: '',
  socialController: '',
  pinController: '',
  confirmPinController: '',
};

/** The text a social link row shows: everything after the entry's first ":". */
export function socialLinkText(entry: string): string {
  return entry.split(':').slice(1).join(':');
}

/**
 * The sign-in screen: two forms, the social links editor, and the two operations behind the
 * action button. Outcomes are left in `error` and `busy`; the form itself is never changed
 * by an operation, so a person can correct what they typed and try again.
 */
export class AuthScreenState extends ScreenState<AuthScreenSnapshot> {
  private readonly _db: ProfileStore;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ ...EMPTY_FIELDS, isLogin: true, socials: [], busy: false, error: null });
    this._db = services.profileStore;
  }

  setText(field: AuthFieldName, text: string): void {
    this.update({ [field]: text });
  }

  /** Both halves of the mode switch work at any time, also while busy; each clears the error. */
  selectMode(mode: AuthMode): void {
    this.update({ isLogin: mode === 'login', error: null });
  }

  addSocial(): void {
    const { socialController, socials } = this.getSnapshot();
    const link = trimText(socialController);
    if (link === '') return;
    this.update({ socials: [...socials, `link:${link}`], socialController: '' });
  }

  /** Removes the first entry equal to `entry`: equal rows look alike, so any one may go. */
  removeSocial(entry: string): void {
    const { socials } = this.getSnapshot();
    const at = socials.indexOf(entry);
    if (at < 0) return;
    this.update({ socials: [...socials.slice(0, at), ...socials.slice(at + 1)] });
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
    if (pin.length < 4) {
      this.update({ error: 'PIN must be at least 4 digits.' });
      return;
    }
    if (isCommonPin(pin)) {
      this.update({ error: WEAK_PIN_MESSAGE });
      return;
    }
    if (pin !== confirmation) {
      this.update({ error: "PINs don't match." });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      // The service checks the handle and stores the profile in one step, so the rest of
      // the form is read now, as the request leaves.
      const now = this.getSnapshot();
      const profile = new ContactProfile({
        name,
        phone: trimText(now.phoneController),
        email: trimText(now.emailController),
        tagline: trimText(now.taglineController),
        website: trimText(now.websiteController),
        socials: now.socials,
      });
      const result = await this._db.createProfile(handle, hashPin(pin), profile);
      if (result.kind === 'handle_taken') {
        this.update({ error: handleTakenMessage(handle), busy: false });
        return;
      }
      await this.enterHome(handle, result.token);
    } catch (failure) {
      this.update({ error: failureMessage(failure), busy: false });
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
    try {
      const result = await this._db.login(handle, hashPin(pin));
      switch (result.kind) {
        case 'profile_not_found':
          this.update({ error: profileNotFoundMessage(handle), busy: false });
          return;
        case 'incorrect_pin':
          this.update({ error: 'Incorrect PIN.', busy: false });
          return;
        case 'locked':
          this.update({ error: lockedMessage(result.retryAfterSeconds), busy: false });
          return;
        case 'signed_in':
          await this.enterHome(handle, result.token);
      }
    } catch (failure) {
      this.update({ error: failureMessage(failure), busy: false });
    }
  }

  /** Remembers the sign-in, then leaves for home if still shown; `busy` stays set. */
  private async enterHome(handle: string, token: string): Promise<void> {
    await this.services.session.setHandle(handle, token);
    if (!this.isShown) return;
    this.navigator.replace('home');
  }
}
