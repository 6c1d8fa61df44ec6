import type { AppServices, ReceivedCard, ReceivedCardList } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import type { StatusTone } from '../../ui/status_tone';
import { downloadedText, failureText } from '../outcome_texts';
import { contactEntryFor } from '../shared/contact_entry';
import {
  downloadedAllText,
  NOBODY_SIGNED_IN_TEXT,
  PERMISSION_DENIED_TEXT,
  removedText,
  savedAllText,
} from './received_cards_texts';

/** An operation's outcome: of "Save all" or a removal (`cardId` null), or of one card's save. */
export interface CardsOutcome {
  cardId: number | null;
  text: string;
  tone: StatusTone;
}

/** A card as the list shows it. */
export type ShownCard = ReceivedCard;

export interface ReceivedCardsSnapshot {
  /** Where reading the kept list stands; `loadFailure` says why it failed. */
  load: 'loading' | 'loaded' | 'failed';
  loadFailure: string | null;
  /** Newest first. */
  cards: readonly ReceivedCard[];
  /** The cap has let older cards go. */
  olderRemoved: boolean;
  outcome: CardsOutcome | null;
  /** "Save all" is under way: its button waits. */
  savingAll: boolean;
}

/**
 * The cards read from tags on this phone, kept under the signed-in handle: each one can be
 * saved to the contacts or removed, and all of them saved at once.
 */
export class ReceivedCardsScreenState extends ScreenState<ReceivedCardsSnapshot> {
  /** The handle the list on screen belongs to; null until read. */
  private handle: string | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      load: 'loading',
      loadFailure: null,
      cards: [],
      olderRemoved: false,
      outcome: null,
      savingAll: false,
    });
    void this.load();
  }

  /** Reads the list again after a failure; does nothing otherwise. */
  async retry(): Promise<void> {
    if (this.getSnapshot().load !== 'failed') return;
    this.update({ load: 'loading', loadFailure: null });
    await this.load();
  }

  private async load(): Promise<void> {
    // The screen is drawn first, in the task that opened it, and the cards in the next: the
    // two at once would keep the tap that opened the list waiting on a slow phone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const handle = await this.services.session.getHandle();
      if (handle === null || handle === '') {
        this.update({ load: 'failed', loadFailure: NOBODY_SIGNED_IN_TEXT });
        return;
      }
      this.handle = handle;
      this.showList(await this.services.receivedCards.read(handle));
      this.update({ load: 'loaded' });
    } catch (failure) {
      this.update({ load: 'failed', loadFailure: loadFailureText(failure) });
    }
  }

  private showList(list: ReceivedCardList): void {
    this.update({ cards: list.cards, olderRemoved: list.olderRemoved });
  }

  private say(cardId: number | null, text: string, tone: StatusTone): void {
    this.update({ outcome: { cardId, text, tone } });
  }

  /** Saves one card as home saves the card just read; each tap saves once more. */
  async saveCard(id: number): Promise<void> {
    const card = this.getSnapshot().cards.find((each) => each.id === id);
    if (card === undefined) return;
    const { contacts } = this.services;
    try {
      if ((await contacts.requestPermission()) === 'denied') {
        this.say(id, PERMISSION_DENIED_TEXT, 'failure');
        return;
      }
      await contacts.addContact(contactEntryFor(card));
    } catch (failure) {
      this.say(id, `Couldn't save this card: ${failureText(failure)}`, 'failure');
      return;
    }
    const done =
      contacts.destination === 'address_book'
        ? `Saved ${card.name} to your contacts!`
        : downloadedText(card.name);
    this.say(id, done, 'success');
  }

  /**
   * Saves every card: on phones one contact each, then how many went in and how many did
   * not; in a browser one file with all of them.
   */
  async saveAll(): Promise<void> {
    const { cards, savingAll } = this.getSnapshot();
    if (savingAll || cards.length === 0) return;
    this.update({ savingAll: true, outcome: null });
    const { contacts } = this.services;
    let outcome: [string, StatusTone];
    try {
      if ((await contacts.requestPermission()) === 'denied') {
        outcome = [PERMISSION_DENIED_TEXT, 'failure'];
      } else {
        const added = await contacts.addContacts(cards.map(contactEntryFor));
        outcome =
          contacts.destination === 'address_book'
            ? [savedAllText(added), added.failed === 0 ? 'success' : 'failure']
            : [downloadedAllText(added.saved), 'success'];
      }
    } catch (failure) {
      outcome = [`Couldn't save the cards: ${failureText(failure)}`, 'failure'];
    }
    this.update({ savingAll: false });
    this.say(null, ...outcome);
  }

  /** Removes one card from the list on this phone. */
  async removeCard(id: number): Promise<void> {
    const card = this.getSnapshot().cards.find((each) => each.id === id);
    if (card === undefined || this.handle === null) return;
    try {
      this.showList(await this.services.receivedCards.remove(this.handle, id));
    } catch (failure) {
      this.say(id, `Couldn't remove this card: ${failureText(failure)}`, 'failure');
      return;
    }
    this.say(null, removedText(card.name), 'neutral');
  }

  back(): void {
    this.navigator.leave();
  }
}

function loadFailureText(failure: unknown): string {
  return `Couldn't read the cards kept on this phone: ${failureText(failure)}`;
}
