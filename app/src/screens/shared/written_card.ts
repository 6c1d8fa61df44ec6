import type { KeyValueStore } from '../../platform/adapters';

/** The card text this phone last wrote to a tag while `handle` was signed in. */
export function writtenCardKey(handle: string): string {
  return `nubrix_written_card:${handle}`;
}

/** Said under the card while the tags written last hold another card than the one shown. */
export const OLDER_CARD_ON_TAGS_TEXT =
  'Your tags still hold your card from before your last edit. Write it again to update them.';

/**
 * The card text of the last successful write, per handle, on this phone. A storage failure
 * reads as "nothing remembered": the line under the card is a hint, never in the way.
 */
export class WrittenCards {
  constructor(private readonly storage: KeyValueStore) {}

  async read(handle: string): Promise<string | null> {
    try {
      return await this.storage.getItem(writtenCardKey(handle));
    } catch {
      return null;
    }
  }

  async remember(handle: string, cardText: string): Promise<void> {
    try {
      await this.storage.setItem(writtenCardKey(handle), cardText);
    } catch {
      // The tags do hold this card; at worst the hint shows again after a restart.
    }
  }

  /** Removed with the profile, so nobody who takes the handle later finds it. */
  async forget(handle: string): Promise<void> {
    try {
      await this.storage.removeItem(writtenCardKey(handle));
    } catch {
      // What is left names a card nobody can sign in to any more.
    }
  }
}
