import type { ReadContact } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';

/**
 * Keeps a card just read from a tag in the signed-in handle's list. Home shows the card
 * whatever becomes of this: a failure only means the list misses it.
 */
export async function keepReceivedCard(
  services: Pick<AppServices, 'session' | 'receivedCards'>,
  contact: ReadContact,
): Promise<void> {
  try {
    const handle = await services.session.getHandle();
    if (handle === null || handle === '') return;
    await services.receivedCards.add(handle, contact);
  } catch {
    // Nothing on home depends on the list.
  }
}
