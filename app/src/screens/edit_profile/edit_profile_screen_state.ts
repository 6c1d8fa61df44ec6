import { ContactProfile, trimText } from '@nubrix/core';

import type { AppServices, VersionedProfile } from '../../platform/adapters';
import type { Navigator } from '../../shell/navigation';
import { ScreenState } from '../../shell/screen_state';
import { failureMessage } from '../outcome_texts';
import {
  EMPTY_PROFILE_FIELDS,
  formFromProfile,
  mergeEdits,
  type ProfileFieldName,
  type ProfileFormValues,
  profileFromForm,
  withSocialRemoved,
  withTypedSocialAdded,
} from '../profile_form/profile_form';

export interface EditProfileSnapshot extends ProfileFormValues {
  /** The stored profile is being read; the form shows once it has arrived. */
  loading: boolean;
  /** The form holds a stored profile and can be saved. */
  loaded: boolean;
  /** A save is under way; "Save" is disabled. */
  busy: boolean;
  /** The error line, or null for none. */
  error: string | null;
}

export const PROFILE_CHANGED_TEXT =
  'Your profile was changed on another device. Your changes are still here: review them and save again.';

/**
 * Editing the signed-in person's profile. The form starts from the stored profile and its
 * version; a save that finds a newer stored profile keeps every edit and lays it over the
 * newer one, so nothing typed is lost and nothing stored is overwritten unseen.
 */
export class EditProfileScreenState extends ScreenState<EditProfileSnapshot> {
  /** What the form held when it was last filled from the service, to tell edits apart. */
  private base: ProfileFormValues | null = null;
  private version: string | null = null;
  private handle: string | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      ...EMPTY_PROFILE_FIELDS,
      socials: [],
      loading: true,
      loaded: false,
      busy: false,
      error: null,
    });
    void this.load();
  }

  /** Reads the stored profile into the form; also the retry after a failed read. */
  async load(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const stored = await this.readStored();
      const form = formFromProfile(ContactProfile.fromDocument(stored.document));
      this.base = form;
      this.version = stored.version;
      this.update({ ...form, loading: false, loaded: true });
    } catch (failure) {
      this.update({ loading: false, error: failureMessage(failure) });
    }
  }

  setText(field: ProfileFieldName, text: string): void {
    this.update({ [field]: text });
  }

  addSocial(): void {
    const added = withTypedSocialAdded(this.getSnapshot());
    if (added !== null) this.update(added);
  }

  removeSocial(entry: string): void {
    const socials = withSocialRemoved(this.getSnapshot().socials, entry);
    if (socials !== null) this.update({ socials });
  }

  async save(): Promise<void> {
    const form = this.getSnapshot();
    if (form.busy || !form.loaded || this.handle === null || this.version === null) return;
    if (trimText(form.nameController) === '') {
      this.update({ error: 'Name is required.' });
      return;
    }
    // A link typed but not yet added is meant to be kept.
    const values = { ...form, ...withTypedSocialAdded(form) };
    this.update({ ...values, busy: true, error: null });
    try {
      const result = await this.services.profileStore.updateMyProfile(
        this.handle,
        profileFromForm(values),
        this.version,
      );
      if (result.kind === 'saved') {
        if (this.isShown) this.navigator.replace('home');
        return;
      }
      await this.takeNewerUnderEdits();
    } catch (failure) {
      this.update({ busy: false, error: failureMessage(failure) });
    }
  }

  /** Back home without saving. */
  cancel(): void {
    this.navigator.replace('home');
  }

  private async takeNewerUnderEdits(): Promise<void> {
    this.update({ error: PROFILE_CHANGED_TEXT });
    const stored = await this.readStored();
    const newer = formFromProfile(ContactProfile.fromDocument(stored.document));
    const edited = this.getSnapshot();
    const merged = this.base === null ? edited : mergeEdits(this.base, edited, newer);
    this.base = newer;
    this.version = stored.version;
    this.update({ ...merged, busy: false, error: PROFILE_CHANGED_TEXT });
  }

  private async readStored(): Promise<VersionedProfile> {
    const handle = await this.services.session.getHandle();
    if (handle === null || handle === '') throw new Error('Nobody is signed in on this phone.');
    this.handle = handle;
    return this.services.profileStore.loadProfileForEditing(handle);
  }
}
