import { cardTagFit, tagFitSentence } from '@nubrix/core';

import { type ProfileFormValues, profileFromForm } from './profile_form';

/**
 * The size line of the card the form would save, as home shows it after a save: told while
 * the person types, so a card that stops fitting a tag shows before it is saved.
 */
export function formCardFit(form: ProfileFormValues): string {
  return tagFitSentence(cardTagFit(profileFromForm(form)));
}
