import type { Page } from '@playwright/test';

export interface KeptCard {
  name: string;
  phone?: string;
  email?: string;
  note?: string;
}

/**
 * Keeps `cards` (newest first) as the list of cards read while `handle` is signed in, the
 * way the app stores it in the browser, then reloads so that the app reads them: reading a
 * dozen tags one by one would only make a walk slower.
 */
export async function keepReceivedCards(
  page: Page,
  handle: string,
  cards: readonly KeptCard[],
): Promise<void> {
  const stored = {
    version: 1,
    olderRemoved: false,
    nextId: cards.length + 1,
    cards: cards.map((card, at) => ({
      id: cards.length - at,
      name: card.name,
      phone: card.phone ?? '',
      email: card.email ?? '',
      readAt: Date.UTC(2026, 4, 1) + (cards.length - at) * 60_000,
      ...(card.note === undefined ? {} : { note: card.note }),
    })),
  };
  await page.evaluate(
    ([key, text]) => {
      localStorage.setItem(key, text);
    },
    [`nubrix_received_cards:${handle}`, JSON.stringify(stored)] as const,
  );
  await page.reload();
}

/** A dozen cards: more than the list shows without a search field. */
export const DOZEN_CARDS: readonly KeptCard[] = [
  { name: 'Zoë Veldhoek', phone: '+31 6 1234 5678', email: 'zoe@example.org' },
  { name: 'Søren Ødegård', email: 'soren@fjord.example.no' },
  { name: 'Ada Lovelace', phone: '+44 20 7946 0000' },
  { name: 'ليلى الحداد', phone: '+961 1 234 567' },
  { name: 'Bo Brandt', email: 'bo@example.org' },
  { name: 'Cy Young', phone: '+1 555 0100' },
  { name: 'Di Prince', email: 'di@example.org' },
  { name: 'Eve Adams', phone: '+1 555 0101' },
  { name: 'Fay Wray', email: 'fay@example.org' },
  { name: 'Gus Grissom', phone: '+1 555 0102' },
  { name: 'Hal Jordan', email: 'hal@example.org' },
  { name: 'Ivy Lee', phone: '+1 555 0103', note: 'Met at the Lisbon fair' },
];
