/**
 * Drafts of the profile forms, kept on the phone while they are typed, so that a reload, a
 * crash or a sign-in that ended loses nothing typed. A draft holds the profile's fields only:
 * a PIN never reaches storage. The edit draft is kept per handle, with the stored profile and
 * version the edit started from, so a save after a restart still tells edits from changes
 * made elsewhere.
 */
import { isJsonObject } from '@nubrix/core';

import type { KeyValueStore } from '../../platform/adapters';
import { EMPTY_PROFILE_FIELDS, type ProfileFormValues } from './profile_form';

/** Key-value store: the creation form's draft (one for the phone: nobody is signed in). */
export const CREATE_DRAFT_KEY = 'nubrix_create_draft';

/** Key-value store: the edit form's draft of one handle. */
export function editDraftKey(handle: string): string {
  return `nubrix_edit_draft:${handle}`;
}

/** The creation form as kept: its profile fields and the handle, never the PIN fields. */
export interface CreateDraft extends ProfileFormValues {
  handleController: string;
}

/** The edit form as kept, with what it started from. */
export interface EditDraft {
  /** The form as the person left it. */
  values: ProfileFormValues;
  /** The stored profile the edit started from, to tell their edits from newer changes. */
  base: ProfileFormValues;
  /** The version `base` was stored at, which a save names. */
  version: string;
}

const FIELD_NAMES = Object.keys(EMPTY_PROFILE_FIELDS) as (keyof typeof EMPTY_PROFILE_FIELDS)[];

/** Only the profile's fields of a form, whatever else it holds (a PIN, flags). */
export function profileValuesOf(form: ProfileFormValues): ProfileFormValues {
  const values = { ...EMPTY_PROFILE_FIELDS, socials: [...form.socials] };
  for (const name of FIELD_NAMES) values[name] = form[name];
  return values;
}

export function sameValues(a: ProfileFormValues, b: ProfileFormValues): boolean {
  return (
    FIELD_NAMES.every((name) => a[name] === b[name]) &&
    a.socials.length === b.socials.length &&
    a.socials.every((entry, at) => entry === b.socials[at])
  );
}

/**
 * The drafts of one screen. Writes go out one after another in the order they were asked
 * for, so a removal after the last keystroke is never overtaken by that keystroke's write.
 * Storage failures are swallowed: a draft is a safety net, and typing must go on without it.
 */
export class ProfileDrafts {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  async readCreate(): Promise<CreateDraft | null> {
    const parsed = await this.read(CREATE_DRAFT_KEY);
    if (!isJsonObject(parsed) || typeof parsed.handleController !== 'string') return null;
    const values = valuesFrom(parsed);
    return values === null ? null : { ...values, handleController: parsed.handleController };
  }

  keepCreate(form: CreateDraft): void {
    const draft: CreateDraft = {
      ...profileValuesOf(form),
      handleController: form.handleController,
    };
    this.write(CREATE_DRAFT_KEY, JSON.stringify(draft));
  }

  removeCreate(): Promise<void> {
    return this.remove(CREATE_DRAFT_KEY);
  }

  async readEdit(handle: string): Promise<EditDraft | null> {
    const parsed = await this.read(editDraftKey(handle));
    if (!isJsonObject(parsed) || typeof parsed.version !== 'string') return null;
    const values = valuesFrom(parsed.values);
    const base = valuesFrom(parsed.base);
    if (values === null || base === null) return null;
    return { values, base, version: parsed.version };
  }

  keepEdit(handle: string, draft: EditDraft): void {
    const kept: EditDraft = {
      values: profileValuesOf(draft.values),
      base: profileValuesOf(draft.base),
      version: draft.version,
    };
    this.write(editDraftKey(handle), JSON.stringify(kept));
  }

  removeEdit(handle: string): Promise<void> {
    return this.remove(editDraftKey(handle));
  }

  /** Settles once every write asked for so far has been tried. */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private write(key: string, text: string): void {
    this.writes = this.writes.then(() => this.store.setItem(key, text)).catch(() => undefined);
  }

  private remove(key: string): Promise<void> {
    this.writes = this.writes.then(() => this.store.removeItem(key)).catch(() => undefined);
    return this.writes;
  }

  private async read(key: string): Promise<unknown> {
    await this.writes;
    const text = await this.store.getItem(key).catch(() => null);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}

/** The form values in a parsed draft; null when anything is missing or of the wrong kind. */
function valuesFrom(parsed: unknown): ProfileFormValues | null {
  if (!isJsonObject(parsed)) return null;
  const { socials } = parsed;
  if (!Array.isArray(socials) || !socials.every((entry) => typeof entry === 'string')) return null;
  const values: ProfileFormValues = { ...EMPTY_PROFILE_FIELDS, socials: socials };
  for (const name of FIELD_NAMES) {
    const text = parsed[name];
    if (typeof text !== 'string') return null;
    values[name] = text;
  }
  return values;
}
