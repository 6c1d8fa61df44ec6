import { ContactProfile, trimText } from '@nubrix/core';

import { type AppServices, isServiceDown, type VersionedProfile } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage } from '../outcome_texts';
import { profileLimitProblem } from '../shared/field_limits';
import { type EditDraft, ProfileDrafts, sameValues } from '../shared/profile_draft';
import {
  EMPTY_PROFILE_FIELDS,
  formFromProfile,
  mergeEdits,
  type ProfileFieldName,
  type ProfileFormValues,
  profileFromForm,
  withSocialRemoved,
  withTypedSocialAdded,
} from '../shared/profile_form';

export interface EditProfileSnapshot extends ProfileFormValues {
  /** The stored profile is being read; the form shows once it has arrived. */
  loading: boolean;
  /** The form holds a stored profile and can be saved. */
  loaded: boolean;
  /** A save is under way; "Save" is disabled. */
  busy: boolean;
  /** The error line, or null for none. */
  error: string | null;
  /** A quiet line: the form started from what this phone kept, the service being away. */
  notice: string | null;
  /** Leaving was asked for with changes in the form: "Discard your changes?" is shown. */
  askingDiscard: boolean;
}

export const DISCARD_QUESTION = 'Discard your changes?';

export const PROFILE_CHANGED_TEXT =
  'Your profile was changed on another device. Your changes are still here: review them and save again.';

export const SAVED_COPY_EDIT_TEXT =
  'Editing your saved card: the Nubrix service could not be reached.';

export const NOT_SAVED_OFFLINE_TEXT =
  'Not saved: the Nubrix service could not be reached. Your changes are kept on this phone.';

/**
 * Editing the signed-in person's profile. The form starts from the draft kept on this phone,
 * else from the local copy of the profile, else from the service; the service's answer,
 * when it comes, is laid under the edits made meanwhile. Every edit is kept as a draft
 * until it is saved or discarded. A save that finds a newer stored profile keeps every edit
 * and lays it over the newer one, so nothing typed is lost and nothing stored is overwritten
 * unseen.
 */
export class EditProfileScreenState extends ScreenState<EditProfileSnapshot> {
  /** What the form held when it was last filled from the service, to tell edits apart. */
  private base: ProfileFormValues | null = null;
  private version: string | null = null;
  private handle: string | null = null;
  private readonly drafts: ProfileDrafts;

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
      notice: null,
      askingDiscard: false,
    });
    this.drafts = new ProfileDrafts(services.keyValue);
    void this.load();
  }

  /**
   * Fills the form: at once from the draft or the local copy when there is one, then from
   * the service. Also the retry after a failed read.
   */
  async load(): Promise<void> {
    this.update({ loading: true, error: null });
    let handle: string;
    try {
      handle = await this.signedInHandle();
    } catch (failure) {
      this.update({ loading: false, error: failureMessage(failure) });
      return;
    }
    if (!this.getSnapshot().loaded) await this.startFromPhone(handle);
    try {
      const stored = await this.services.profileService.loadProfileForEditing(handle);
      // A save under way started from the version it holds; its outcome decides.
      if (this.getSnapshot().busy) {
        this.update({ loading: false });
        return;
      }
      this.layUnderEdits(stored);
      this.update({ loading: false, loaded: true, notice: null });
    } catch (failure) {
      if (this.getSnapshot().loaded && isServiceDown(failure)) {
        this.update({ loading: false, notice: SAVED_COPY_EDIT_TEXT });
        return;
      }
      if (this.getSnapshot().loaded) {
        this.update({ loading: false });
        return;
      }
      this.update({ loading: false, error: failureMessage(failure) });
    }
  }

  setText(field: ProfileFieldName, text: string): void {
    this.update({ [field]: text });
    this.keepDraft();
  }

  addSocial(): void {
    const added = withTypedSocialAdded(this.getSnapshot());
    if (added === null) return;
    this.update(added);
    this.keepDraft();
  }

  removeSocial(entry: string): void {
    const socials = withSocialRemoved(this.getSnapshot().socials, entry);
    if (socials === null) return;
    this.update({ socials });
    this.keepDraft();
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
    const limitProblem = profileLimitProblem(profileFromForm(values));
    if (limitProblem !== null) {
      this.update({ error: limitProblem });
      return;
    }
    this.update({ ...values, busy: true, error: null });
    this.keepDraft();
    const handle = this.handle;
    try {
      const result = await this.services.profileService.updateMyProfile(
        handle,
        profileFromForm(values),
        this.version,
      );
      if (result.kind === 'saved') {
        await this.drafts.removeEdit(handle);
        if (this.isShown) this.navigator.replace('home');
        return;
      }
      await this.takeNewerUnderEdits(handle);
    } catch (failure) {
      this.update({
        busy: false,
        error: isServiceDown(failure) ? NOT_SAVED_OFFLINE_TEXT : failureMessage(failure),
      });
    }
  }

  /**
   * Back, Cancel, Escape or the bar's Back: home at once when nothing was changed, else the
   * discard question first. Back while the question is shown keeps editing, as closing a
   * dialog does.
   */
  back(): void {
    if (!this.takeBack()) this.navigator.leave();
  }

  override takeBack(): boolean {
    if (super.takeBack()) return true;
    if (this.hasChanges()) {
      this.update({ askingDiscard: true });
      return true;
    }
    // Leaving unchanged: the draft goes in its own time, after any write still pending.
    void this.discardDraft();
    return false;
  }

  override asksQuestion(): boolean {
    return this.getSnapshot().askingDiscard;
  }

  protected override answerNo(): void {
    this.keepEditing();
  }

  /** Cancel is Back: with changes, the discard question comes first. */
  cancel(): void {
    this.back();
  }

  keepEditing(): void {
    this.update({ askingDiscard: false });
  }

  /** The answer "Discard": the draft is let go, and home comes back. */
  discard(): void {
    this.leaveWithoutSaving();
  }

  /** Whether the form differs from what it started from. */
  hasChanges(): boolean {
    const base = this.base;
    if (base === null) return false;
    const form = this.getSnapshot();
    const fields = Object.keys(EMPTY_PROFILE_FIELDS) as ProfileFieldName[];
    if (fields.some((field) => form[field] !== base[field])) return true;
    return (
      form.socials.length !== base.socials.length ||
      form.socials.some((entry, at) => entry !== base.socials[at])
    );
  }

  /** Forgets the draft kept on this phone; the form itself stays as it is. */
  async discardDraft(): Promise<void> {
    const handle = this.handle ?? (await this.services.session.getHandle().catch(() => null));
    if (handle === null || handle === '') return;
    await this.drafts.removeEdit(handle);
  }

  /** Back home without saving: the edits are let go. */
  private leaveWithoutSaving(): void {
    // Home comes back at once; the draft goes in its own time, after any write still pending.
    void this.discardDraft();
    this.navigator.leave();
  }

  /** Settles once the draft writes asked for so far have been tried. */
  whenDraftWritten(): Promise<void> {
    return this.drafts.whenWritten();
  }

  override whenKept(): Promise<void> {
    return this.drafts.whenWritten();
  }

  /** The draft, else the local copy with its version: a form to type in before the service answers. */
  private async startFromPhone(handle: string): Promise<void> {
    const draft = await this.drafts.readEdit(handle);
    if (draft !== null) {
      this.base = draft.base;
      this.version = draft.version;
      this.update({ ...draft.values, loaded: true });
      return;
    }
    const copy = await this.services.profileService.readProfileCopy(handle);
    if (copy === null || copy.version === null) return;
    let form: ProfileFormValues;
    try {
      form = formFromProfile(ContactProfile.fromDocument(copy.document));
    } catch {
      return;
    }
    // The person may have been quicker than the phone's storage.
    if (this.getSnapshot().loaded) return;
    this.base = form;
    this.version = copy.version;
    this.update({ ...form, loaded: true });
  }

  /** The stored profile as the new base, with whatever was edited since the old one on top. */
  private layUnderEdits(stored: VersionedProfile): void {
    const newer = formFromProfile(ContactProfile.fromDocument(stored.document));
    const edited = this.getSnapshot();
    const merged =
      this.base === null || !edited.loaded ? newer : mergeEdits(this.base, edited, newer);
    this.base = newer;
    this.version = stored.version;
    this.update(merged);
    this.keepDraft();
  }

  private async takeNewerUnderEdits(handle: string): Promise<void> {
    this.update({ error: PROFILE_CHANGED_TEXT });
    this.layUnderEdits(await this.services.profileService.loadProfileForEditing(handle));
    this.update({ busy: false, error: PROFILE_CHANGED_TEXT });
  }

  /** Keeps the form as a draft while it differs from what it started from, else forgets it. */
  private keepDraft(): void {
    const { handle, base, version } = this;
    if (handle === null || base === null || version === null) return;
    const values = this.getSnapshot();
    if (sameValues(values, base)) {
      void this.drafts.removeEdit(handle);
      return;
    }
    const draft: EditDraft = { values, base, version };
    this.drafts.keepEdit(handle, draft);
  }

  private async signedInHandle(): Promise<string> {
    const handle = await this.services.session.getHandle();
    if (handle === null || handle === '') throw new Error('Nobody is signed in on this phone.');
    this.handle = handle;
    return handle;
  }
}
