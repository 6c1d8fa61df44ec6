import {
  type AppServices,
  MAX_NOTE_LENGTH,
  type ReceivedCard,
  type ReceivedCardList,
} from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import type { StatusTone } from '../../ui/status_tone';
import { downloadedText, failureText } from '../outcome_texts';
import { contactEntryFor } from '../shared/contact_entry';
import { matchingCards } from './card_search';
import {
  downloadedAllText,
  NOBODY_SIGNED_IN_TEXT,
  PERMISSION_DENIED_TEXT,
  putBackText,
  removedText,
  savedAllText,
} from './received_cards_texts';

/** For the note field, which takes no more. */
export { MAX_NOTE_LENGTH };

/** How long "Undo" is offered after a removal. */
export const UNDO_MS = 8_000;

/**
 * An operation's outcome: of "Save all", a removal or its undoing (`cardId` null), or of one
 * card's save or note.
 */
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
  /** What the search field holds; empty shows every card. */
  query: string;
  /** The cards that match the query, in the list's order. */
  shown: readonly ReceivedCard[];
  /** The card just removed, while "Undo" can put it back. */
  removed: ReceivedCard | null;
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
  private undoTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      load: 'loading',
      loadFailure: null,
      cards: [],
      query: '',
      shown: [],
      removed: null,
      olderRemoved: false,
      outcome: null,
      savingAll: false,
    });
    void this.load();
  }

  /** Where a card handed over goes: the address book on phones, a file on the web. */
  get destination(): 'address_book' | 'vcard_file' {
    return this.services.contacts.destination;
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
    this.showCards(list.cards, { olderRemoved: list.olderRemoved });
  }

  private showCards(
    cards: readonly ReceivedCard[],
    change: Partial<ReceivedCardsSnapshot> = {},
  ): void {
    const query = change.query ?? this.getSnapshot().query;
    this.update({ ...change, cards, shown: matchingCards(cards, query) });
  }

  /** Shows only the cards that match `query`. */
  search(query: string): void {
    this.showCards(this.getSnapshot().cards, { query });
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
      await contacts.addContact(this.entryFor(card));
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
        const added = await contacts.addContacts(cards.map((card) => this.entryFor(card)));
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

  /**
   * The entry a card is handed over as. Its note goes into a file only: a phone's address
   * book gets what it always got.
   */
  private entryFor(card: ReceivedCard) {
    const entry = contactEntryFor(card);
    const { note } = card;
    return this.services.contacts.destination === 'vcard_file' && note !== undefined
      ? { ...entry, note }
      : entry;
  }

  /**
   * Notes `note` on the card of `id`: shown at once, stored in turn after each change. When
   * it cannot be stored the field keeps what was typed, and the card says so.
   */
  async setNote(id: number, note: string): Promise<void> {
    const { cards } = this.getSnapshot();
    const card = cards.find((each) => each.id === id);
    if (card === undefined || this.handle === null) return;
    const cut = note.slice(0, MAX_NOTE_LENGTH);
    const { name, phone, email, readAt } = card;
    const noted: ReceivedCard =
      cut === ''
        ? { id, name, phone, email, readAt }
        : { id, name, phone, email, readAt, note: cut };
    this.showCards(cards.map((each) => (each.id === id ? noted : each)));
    try {
      await this.services.receivedCards.setNote(this.handle, id, cut);
    } catch (failure) {
      this.say(id, `Couldn't save the note: ${failureText(failure)}`, 'failure');
      return;
    }
    const { outcome } = this.getSnapshot();
    if (outcome?.cardId === id && outcome.text.startsWith("Couldn't save the note")) {
      this.update({ outcome: null });
    }
  }

  /** Removes one card from the list on this phone; "Undo" can put it back for a while. */
  async removeCard(id: number): Promise<void> {
    const card = this.getSnapshot().cards.find((each) => each.id === id);
    if (card === undefined || this.handle === null) return;
    try {
      this.showList(await this.services.receivedCards.remove(this.handle, id));
    } catch (failure) {
      this.say(id, `Couldn't remove this card: ${failureText(failure)}`, 'failure');
      return;
    }
    this.offerUndo(card);
    this.say(null, removedText(card.name), 'neutral');
  }

  /** Puts the card just removed back where it was. */
  async undoRemove(): Promise<void> {
    const { removed } = this.getSnapshot();
    if (removed === null || this.handle === null) return;
    try {
      this.showList(await this.services.receivedCards.putBack(this.handle, removed));
    } catch (failure) {
      // The offer stays, so that a second try can still bring the card back.
      this.say(null, `Couldn't put the card back: ${failureText(failure)}`, 'failure');
      return;
    }
    this.offerUndo(null);
    this.say(null, putBackText(removed.name), 'neutral');
  }

  /** Offers to undo the removal of `card` for a while; a later removal takes its place. */
  private offerUndo(card: ReceivedCard | null): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer =
      card === null
        ? null
        : setTimeout(() => {
            this.undoTimer = null;
            this.update({ removed: null });
          }, UNDO_MS);
    this.update({ removed: card });
  }

  protected override onDispose(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
  }

  back(): void {
    this.navigator.leave();
  }
}

function loadFailureText(failure: unknown): string {
  return `Couldn't read the cards kept on this phone: ${failureText(failure)}`;
}
