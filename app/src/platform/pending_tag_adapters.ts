/**
 * Stand-ins for the NFC and address-book adapters until those land: NFC reports itself
 * unsupported (true of a browser without Web NFC) and saving a contact says it is not
 * possible yet. services.ts swaps them for the real adapters.
 */
import type { ContactsAdapter, NfcAdapter } from './adapters';

export const pendingNfc: NfcAdapter = {
  availability: () => Promise.resolve('not_supported'),
  startSession: () => Promise.reject(new Error('NFC is not available in this build.')),
  stopSession: () => Promise.resolve(),
};

export const pendingContacts: ContactsAdapter = {
  destination: 'vcard_file',
  requestPermission: () => Promise.resolve('denied'),
  addContact: () => Promise.reject(new Error('Saving contacts is not available in this build.')),
};
