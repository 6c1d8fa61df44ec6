import { escapeVCardText, joinVCardLines, vCardNameLine } from '@nubrix/core';

import type { NewContactEntry } from '../adapters';

/**
 * A .vcf file (vCard 3.0, RFC 2426) for an address-book entry, for browsers, which have no
 * address book of their own: the phone's contacts app imports the file when it is opened.
 * Unlike the compact card on tags, this is a full vCard: CRLF line ends, the required N
 * line (the whole name as given name, as on phones), values escaped and long lines folded.
 * N comes last, just before END:VCARD, because Android's importer drops a folded FN line
 * that follows N.
 */
export function vCardFileText(entry: NewContactEntry): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escapeVCardText(entry.givenName)}`];
  for (const phone of entry.phoneNumbers) {
    lines.push(`TEL;TYPE=CELL:${escapeVCardText(phone.number)}`);
  }
  for (const email of entry.emails) {
    lines.push(`EMAIL;TYPE=INTERNET,HOME:${escapeVCardText(email.email)}`);
  }
  if (entry.note !== undefined && entry.note !== '') {
    lines.push(`NOTE:${escapeVCardText(entry.note)}`);
  }
  lines.push(vCardNameLine(entry.givenName), 'END:VCARD');
  return joinVCardLines(lines);
}

/**
 * Several entries in one .vcf file: their cards one after another, as vCard allows, each
 * whole with its own BEGIN and END.
 */
export function vCardsFileText(entries: readonly NewContactEntry[]): string {
  return entries.map(vCardFileText).join('');
}

/** The name of the file that holds every received card at once. */
export const RECEIVED_CARDS_FILE_NAME = 'received-cards.vcf';

// Shared with the own card's file, which is named the same way.
export { vCardFileName } from '@nubrix/core';
