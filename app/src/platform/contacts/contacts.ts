/** The phones' address book, over expo-contacts' class API. */
import { Contact, requestPermissionsAsync } from 'expo-contacts';

import type { ContactsAdapter, ContactsPermission, NewContactEntry } from '../adapters';

async function requestPermission(): Promise<ContactsPermission> {
  const answer = await requestPermissionsAsync();
  if (!answer.granted) return 'denied';
  // iOS 18 can grant access to chosen contacts only, reported as a grant with the access level
  // 'limited'; Android never reports the field.
  return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
}

async function addContact(entry: NewContactEntry): Promise<void> {
  await Contact.create({
    givenName: entry.givenName,
    phones: entry.phoneNumbers.map(({ label, number }) => ({ label, number })),
    emails: entry.emails.map(({ label, email }) => ({ label, address: email })),
  });
}

export function createContactsAdapter(): ContactsAdapter {
  return { destination: 'address_book', requestPermission, addContact };
}
