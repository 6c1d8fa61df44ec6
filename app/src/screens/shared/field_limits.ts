/**
 * The service's bounds, checked before anything is sent: the fields take any length while
 * typing, so the person learns at the press of the button which field is too long and by
 * how much, instead of reading the service's refusal afterwards.
 */
import type { ContactProfile } from '@nubrix/core';
import { LIMITS } from '@nubrix/core/api';

/** The field names as the form labels them, without "(optional)". */
const FIELD_NAMES = {
  name: 'Full name',
  phone: 'Phone',
  email: 'Email',
  tagline: 'Title / occupation',
  website: 'Website',
} as const;

/** 1000 as "1,000": Hermes may lack the locale data that toLocaleString needs. */
function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function characters(count: number): string {
  return `${grouped(count)} character${count === 1 ? '' : 's'}`;
}

function tooLongText(what: string, length: number, limit: number): string {
  return `${what} is ${characters(length - limit)} too long: it may have at most ${grouped(limit)}. Shorten it and try again.`;
}

/**
 * What is too long or too many in a profile as it would be sent (its texts already
 * trimmed), or null when it fits. Lengths count as the service counts them: UTF-16 units.
 */
export function profileLimitProblem(profile: ContactProfile): string | null {
  for (const [field, what] of Object.entries(FIELD_NAMES) as [keyof typeof FIELD_NAMES, string][]) {
    const length = profile[field].length;
    if (length > LIMITS.textLength) return tooLongText(what, length, LIMITS.textLength);
  }
  const socials = profile.toDocument().socials;
  if (socials.length > LIMITS.socialLinks) {
    const extra = socials.length - LIMITS.socialLinks;
    return `There are ${grouped(socials.length)} social links, ${grouped(extra)} more than the ${grouped(LIMITS.socialLinks)} a profile may have. Remove ${extra === 1 ? 'one' : grouped(extra)} and try again.`;
  }
  for (const [index, { url }] of socials.entries()) {
    if (url.length > LIMITS.textLength) {
      return tooLongText(`Social link ${index + 1}`, url.length, LIMITS.textLength);
    }
  }
  return null;
}

/** The problem with a handle as it will be sent (normalised), or null when it fits. */
export function handleLimitProblem(normalizedHandle: string): string | null {
  const length = normalizedHandle.length;
  if (length <= LIMITS.handleLength) return null;
  return `Handle is ${characters(length - LIMITS.handleLength)} too long: it may have at most ${LIMITS.handleLength} letters, digits, "_" and "-". Shorten it and try again.`;
}
