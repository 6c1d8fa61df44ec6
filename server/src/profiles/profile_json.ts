import { ContactProfile } from '@nubrix/core';

/**
 * The text a client is sent for a stored document that was not checked when it was written
 * (an older release wrote it): read the way every stored document is read
 * (ContactProfile.fromDocument, so a damaged one throws instead of reaching the app
 * half-formed) and written out again. For a document this release wrote, the result is the
 * stored text itself, which is why such a text is sent as stored and never comes here.
 */
export function checkedDocumentText(stored: string): string {
  const parsed: unknown = JSON.parse(stored);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('A stored profile document is not a JSON object.');
  }
  return JSON.stringify(
    ContactProfile.fromDocument(parsed as Record<string, unknown>).toDocument(),
  );
}
