/** The phones' address book, over expo-contacts' class API. */
import { Contact, requestPermissionsAsync } from 'expo-contacts';

import type {
  AddedContacts,
  ContactsAdapter,
  ContactsPermission,
  NewContactEntry,
} from '../adapters';

async function requestPermission(): Promise<ContactsPermission> {
  const answer = await requestPermissionsAsync();
  if (!answer.granted) return 'denied';
  // iOS 18 can grant access to chosen contacts only, reported as a grant with the access level
  // 'limited'; Android never reports the field.
  return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
}

/** The entry's note stays out: a received card's note is kept in the app only. */
async function addContact(entry: NewContactEntry): Promise<void> {
  await Contact.create({
    givenName: entry.givenName,
    phones: entry.phoneNumbers.map(({ label, number }) => ({ label, number })),
    emails: entry.emails.map(({ label, email }) => ({ label, address: email })),
  });
}

/** One entry after another; a failed one does not stop those after it. */
async function addContacts(entries: readonly NewContactEntry[]): Promise<AddedContacts> {
  let saved = 0;
  for (const entry of entries) {
    try {
      await addContact(entry);
      saved++;
    } catch {
      // Counted below: the person is told how many did not go in.
    }
  }
  return { saved, failed: entries.length - saved };
}

export function createContactsAdapter(): ContactsAdapter {
  return { destination: 'address_book', requestPermission, addContact, addContacts };
}
