/**
 * Outcome texts: what a refused or failed operation tells the person, and what the home
 * screen's own-card actions say while they run and when they end. Texts the service sends
 * as well live in core.
 */
import { waitInWords } from '@nubrix/core';

/** The wait in whole minutes, rounded up and never less than one. */
export function lockedMessage(retryAfterSeconds: number): string {
  return `Too many attempts. Try again in ${waitInWords(retryAfterSeconds, 'minute')}.`;
}

/** "Something went wrong: " and the failure's own description. */
export function failureMessage(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return `Something went wrong: ${text.trim() === '' ? 'an unexpected error. Try again.' : text}`;
}

/**
 * A failure's own description alone, for a line that names the operation itself
 * ("Write failed: …"); anything thrown that is neither an Error nor a text says nothing
 * worth showing.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'Unknown error.';
}

// ---- Saving a received card

/** The browser hands the card over as a file: say what happened, and what to do. */
export function downloadedText(name: string): string {
  const whose = name === '' ? 'the' : `${name}'s`;
  return `Downloaded ${whose} card — open it to add it to your contacts.`;
}

// ---- Sharing one's own card as a file

export const SHARING_CARD_TEXT = 'Preparing your card to share...';
export const CARD_DOWNLOADED_TEXT =
  'Downloaded your card as a .vcf file. Send it on or open it from your downloads.';

/** Why the card file could not be handed over, in the adapter's words. */
export function shareFailedText(failure: unknown): string {
  return `Could not share your card. ${failureText(failure)}`;
}

// ---- Locking the tag just written

export const LOCK_QUESTION = 'Lock this tag? Nobody, you included, can change it afterwards.';
export const LOCK_PROMPT = 'Hold the tag you just wrote near your phone again to lock it...';
export const TAG_LOCKED_TEXT = 'Tag locked. Nobody can change it now.';
export const LOCK_CANCELLED_TEXT = 'Cancelled — the tag was not locked.';
export const NOT_THE_WRITTEN_TAG_TEXT =
  "This tag doesn't hold the card you just wrote, so it was not locked.";
export const ALREADY_LOCKED_TEXT = 'This tag is already locked.';

/** Why the tag was not locked, in the words of the platform's adapter. */
export function lockFailedText(reason: string): string {
  return `Could not lock the tag. ${reason}`;
}
