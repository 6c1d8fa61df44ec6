/** What the received-cards screen says; the counts in words, one and many told apart. */
import { type AddedContacts, MAX_RECEIVED_CARDS } from '../../platform/adapters';

export const LOADING_TEXT = 'Loading the cards you received…';

export const EMPTY_TEXT = "No cards yet. Read someone's tag from home and it will be listed here.";

export const OLDER_REMOVED_TEXT = `Only the newest ${MAX_RECEIVED_CARDS} cards are kept; older ones were removed.`;

export const NOBODY_SIGNED_IN_TEXT = 'Nobody is signed in on this phone, so no cards are kept.';

export const PERMISSION_DENIED_TEXT = 'Contacts permission was denied.';

function count(n: number, thing: string): string {
  return `${n} ${thing}${n === 1 ? '' : 's'}`;
}

/** After "Save all" on a phone: how many went into the address book, how many did not. */
export function savedAllText({ saved, failed }: AddedContacts): string {
  if (failed === 0) return `Saved ${count(saved, 'contact')}.`;
  if (saved === 0) {
    return failed === 1
      ? 'The contact could not be saved.'
      : `None of the ${failed} contacts could be saved.`;
  }
  return `Saved ${count(saved, 'contact')}; ${failed} could not be saved.`;
}

/** After "Save all" in a browser: one file holds every card. */
export function downloadedAllText(cards: number): string {
  const them = cards === 1 ? 'it' : 'them';
  return `Downloaded ${count(cards, 'card')} in one file — open it to add ${them} to your contacts.`;
}

/** The name a card is shown and spoken of by; a card may carry none. */
export function cardTitle(name: string): string {
  return name === '' ? 'No name' : name;
}

export function removedText(name: string): string {
  return name === '' ? 'Removed the card without a name.' : `Removed ${name}.`;
}

function newReadTimeFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Made once, and early: the first formatter loads the locale's data, which on a slow phone
 * takes tens of milliseconds, and toLocaleString would build one on every call. Made in a
 * task of its own as this module loads, so that opening the list does not wait for it.
 */
let readTimeFormat: Intl.DateTimeFormat | null = null;
setTimeout(() => {
  readTimeFormat ??= newReadTimeFormat();
}, 0);

export function putBackText(name: string): string {
  return name === '' ? 'Put the card without a name back.' : `Put ${name} back.`;
}

export function noMatchText(query: string): string {
  return `No cards match “${query.trim()}”.`;
}

/** While searching: how many of the cards are shown, for those who do not see the list. */
export function matchCountText(shown: number, all: number): string {
  return `${count(shown, 'card')} of ${all} shown.`;
}

/** Beside the note field: where the note goes, and where it never does. */
export function noteHintText(destination: 'address_book' | 'vcard_file'): string {
  return destination === 'vcard_file'
    ? 'Kept with this card on this device, and written into the .vcf files you download.'
    : "Kept with this card in this app only: it is never saved to your phone's contacts.";
}

/** When a card was read, in the phone's own way of writing dates and times. */
export function readTimeText(readAt: number): string {
  readTimeFormat ??= newReadTimeFormat();
  return `Read ${readTimeFormat.format(new Date(readAt))}`;
}
