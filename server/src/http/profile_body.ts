import { ContactProfile, trimText } from '@nubrix/core';
import { LIMITS, type ProfileDocument, TEXT_FIELDS } from '@nubrix/core/api';

import type { ParseResult } from './request_schemas.js';

/**
 * Far more than a profile needs (a social link's value sits three levels down). Reading
 * turns a nested social value into its JSON text, which recurses, so a body of a few
 * thousand nested brackets would otherwise exhaust the stack.
 */
export const MAX_PROFILE_DEPTH = 32;

/** Whether a JSON value nests deeper than `limit` lists and maps, checked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * Reads a profile document sent by a client the same way a stored one is read, then applies
 * the service's bounds. What is stored is the re-written document, so a client's extra keys
 * (a "pinHash" among them) never reach the database.
 */
export function parseProfileBody(fields: Record<string, unknown>): ParseResult<ProfileDocument> {
  if (nestsDeeperThan(fields, MAX_PROFILE_DEPTH)) {
    return {
      ok: false,
      message: `"profile" nests lists and maps more than ${MAX_PROFILE_DEPTH} levels deep.`,
    };
  }
  let document: ProfileDocument;
  try {
    document = ContactProfile.fromDocument(fields).toDocument();
  } catch (error) {
    if (error instanceof TypeError) return { ok: false, message: error.message };
    throw error;
  }

  if (trimText(document.name) === '') {
    return { ok: false, message: 'Profile field "name" is required: give the full name.' };
  }
  for (const key of TEXT_FIELDS) {
    if (document[key].length > LIMITS.textLength) {
      return { ok: false, message: tooLong(`Profile field "${key}"`) };
    }
  }
  if (document.socials.length > LIMITS.socialLinks) {
    return {
      ok: false,
      message: `A profile holds at most ${LIMITS.socialLinks} social links, not ${document.socials.length}.`,
    };
  }
  for (const [index, link] of document.socials.entries()) {
    if (link.platform.length > LIMITS.textLength || link.url.length > LIMITS.textLength) {
      return { ok: false, message: tooLong(`Social link ${index + 1}`) };
    }
  }
  return { ok: true, value: document };
}

function tooLong(what: string): string {
  return `${what} is longer than ${LIMITS.textLength} characters.`;
}
