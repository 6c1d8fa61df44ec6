/**
 * Browsers have no address book: the entry is handed to the phone as a .vcf file, which the
 * phone's contacts app opens. The home screen says so instead of claiming it was saved.
 */
import type { ContactsAdapter, NewContactEntry } from '../adapters';
import { vCardFileName, vCardFileText } from './vcard_file';

/** Long enough for a slow phone to have started the download from the object URL. */
const URL_LIFETIME_MS = 60_000;

function download(entry: NewContactEntry): void {
  const file = new Blob([vCardFileText(entry)], { type: 'text/vcard;charset=utf-8' });
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = vCardFileName(entry.givenName);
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
        download(entry);
        resolve();
      }),
  };
}
