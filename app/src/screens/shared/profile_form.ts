/**
 * The contact part of a profile as a form: the text fields that creation and editing share,
 * the social links editor's list, and the conversions between the form and a profile.
 */
import { ContactProfile, trimText } from '@nubrix/core';

export interface ProfileFormFields {
  nameController: string;
  phoneController: string;
  emailController: string;
  taglineController: string;
  websiteController: string;
  /** The link being typed, not yet added to `socials`. */
  socialController: string;
}

export type ProfileFieldName = keyof ProfileFormFields;

export interface ProfileFormValues extends ProfileFormFields {
  /** Social link entries ("link:" and the typed link), in the order they were added. */
  socials: readonly string[];
}

export const EMPTY_PROFILE_FIELDS: ProfileFormFields = {
  nameController: '',
  phoneController: '',
  emailController: '',
  taglineController: '',
  websiteController: '',
  socialController: '',
};

/** The text a social link row shows: everything after the entry's first ":". */
export function socialLinkText(entry: string): string {
  return entry.split(':').slice(1).join(':');
}

/** The list with the typed link added and the field emptied; null when nothing was typed. */
export function withTypedSocialAdded(
  form: Pick<ProfileFormValues, 'socials' | 'socialController'>,
): Pick<ProfileFormValues, 'socials' | 'socialController'> | null {
  const link = trimText(form.socialController);
  if (link === '') return null;
  return { socials: [...form.socials, `link:${link}`], socialController: '' };
}

/** The list without the first entry equal to `entry` (equal rows look alike); null if absent. */
export function withSocialRemoved(
  socials: readonly string[],
  entry: string,
): readonly string[] | null {
  const at = socials.indexOf(entry);
  if (at < 0) return null;
  return [...socials.slice(0, at), ...socials.slice(at + 1)];
}

/** The profile the form describes, every text trimmed. */
export function profileFromForm(form: ProfileFormValues): ContactProfile {
  return new ContactProfile({
    name: trimText(form.nameController),
    phone: trimText(form.phoneController),
    email: trimText(form.emailController),
    tagline: trimText(form.taglineController),
    website: trimText(form.websiteController),
    socials: form.socials,
  });
}

/** The form filled in with a stored profile. */
export function formFromProfile(profile: ContactProfile): ProfileFormValues {
  return {
    nameController: profile.name,
    phoneController: profile.phone,
    emailController: profile.email,
    taglineController: profile.tagline,
    websiteController: profile.website,
    socialController: '',
    socials: profile.socials,
  };
}

const TEXT_FIELDS = [
  'nameController',
  'phoneController',
  'emailController',
  'taglineController',
  'websiteController',
] as const;

/**
 * The newer stored profile with the person's edits on top: a field they changed since
 * `base` keeps their text, every other field takes the newer value. The typed, not yet added
 * link always stays.
 */
export function mergeEdits(
  base: ProfileFormValues,
  edited: ProfileFormValues,
  newer: ProfileFormValues,
): ProfileFormValues {
  const merged: ProfileFormValues = { ...newer, socialController: edited.socialController };
  for (const field of TEXT_FIELDS) {
    if (edited[field] !== base[field]) merged[field] = edited[field];
  }
  if (!sameEntries(edited.socials, base.socials)) merged.socials = edited.socials;
  return merged;
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}
