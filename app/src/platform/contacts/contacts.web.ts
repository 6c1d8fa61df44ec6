/**
 * Browsers have no address book: the entry is handed to the phone as a .vcf file, which the
 * phone's contacts app opens. The home screen says so instead of claiming it was saved.
 */
import type { ContactsAdapter } from '../adapters';
import {
  RECEIVED_CARDS_FILE_NAME,
  vCardFileName,
  vCardFileText,
  vCardsFileText,
} from './contact_vcard_file';

/** Long enough for a slow phone to have started the download from the object URL. */
const URL_LIFETIME_MS = 60_000;

function download(text: string, fileName: string): void {
  const file = new Blob([text], { type: 'text/vcard;charset=utf-8' });
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, URL_LIFETIME_MS);
}

export function createContactsAdapter(): ContactsAdapter {
  return {
    destination: 'vcard_file',
    // A download needs no permission.
    requestPermission: () => Promise.resolve('granted'),
    // Run inside a promise so that a failing download rejects instead of throwing.
    addContact: (entry) =>
      new Promise<void>((resolve) => {
        download(vCardFileText(entry), vCardFileName(entry.givenName));
        resolve();
      }),
    // One file for all: a phone's contacts app imports every card in it at once.
    addContacts: (entries) =>
      new Promise((resolve) => {
        download(vCardsFileText(entries), RECEIVED_CARDS_FILE_NAME);
        resolve({ saved: entries.length, failed: 0 });
      }),
  };
}
