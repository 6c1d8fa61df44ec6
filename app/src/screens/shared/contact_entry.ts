import type { ReadContact } from '@nubrix/core';

import type { NewContactEntry } from '../../platform/adapters';

/**
 * The address-book entry for a received contact: the whole name as the given name (never
 * split), one mobile number and one home email, each only when it is not empty.
 */
export function contactEntryFor(contact: ReadContact): NewContactEntry {
  return {
    givenName: contact.name,
    phoneNumbers: contact.phone.length > 0 ? [{ label: 'mobile', number: contact.phone }] : [],
    emails: contact.email.length > 0 ? [{ label: 'home', email: contact.email }] : [],
  };
}
