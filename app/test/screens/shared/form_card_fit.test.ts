/*
 * Checks the line that tells whether a form's card fits each tag size, from form values through to
 * the finished sentence.
 */
import { formCardFit } from '../../../src/screens/shared/form_card_fit';
import {
  EMPTY_PROFILE_FIELDS,
  type ProfileFormValues,
} from '../../../src/screens/shared/profile_form';

/**
 * A valid short form; each case lays only its own changes over it.
 */
const form = (over: Partial<ProfileFormValues>): ProfileFormValues => ({
  ...EMPTY_PROFILE_FIELDS,
  nameController: 'Tamsin Veldhoek',
  phoneController: '+31 20 555 0101',
  emailController: 'tamsin@example.nl',
  socials: [],
  ...over,
});

describe('formCardFit', () => {
  // The short card's 110 bytes are the baseline. The 51-character website adds 56, giving 166, and
  // 900 characters add 908, giving 1018. Trimmed spaces, a title and links add nothing, so those
  // rows stay at 110.
  it.each<[string, Partial<ProfileFormValues>, string]>([
    ['a short card', {}, 'Your card takes 110 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.'],
    [
      'a website typed past an NTAG213',
      { websiteController: 'https://tamsin-veldhoek-cellist.example.nl/concerts' },
      'Your card takes 166 bytes: it fits NTAG215 and NTAG216 tags, not NTAG213.',
    ],
    [
      'spaces around the texts, which a save trims',
      { nameController: '   Tamsin Veldhoek   ', emailController: ' tamsin@example.nl\t' },
      'Your card takes 110 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.',
    ],
    [
      'a title and links, which a tag does not carry',
      { taglineController: 'Cellist', socials: ['link:github.com/tamsin'] },
      'Your card takes 110 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.',
    ],
    [
      'a card too large for every tag',
      { websiteController: 'w'.repeat(900) },
      'Your card takes 1018 bytes: it is too large for NTAG213, NTAG215 and NTAG216 tags.',
    ],
  ])('%s', (_case, over, line) => {
    expect(formCardFit(form(over))).toBe(line);
  });
});
