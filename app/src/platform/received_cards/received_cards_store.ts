/**
 * The cards read from tags, kept in the phone's key-value store (the same package keeps
 * it in localStorage on the web), one list per signed-in handle.
 */
import type { ReadContact } from '@nubrix/core';

import type {
  KeyValueStore,
  ReceivedCard,
  ReceivedCardList,
  ReceivedCardsStore,
} from '../adapters';
import { receivedCardsKey } from '../local_keys';
import {
  EMPTY_LIST,
  listFromStored,
  storedListText,
  UnreadableListError,
  withCardBack,
  withCardRead,
  withNote,
  withoutCard,
} from './received_card_list';

export class StoredReceivedCards implements ReceivedCardsStore {
  /**
   * The calls not yet done, one after another: home keeps a card while the list screen,
   * opened a moment later, removes one, and neither may write over the other's change with
   * a list it read before.
   */
  private turns: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  read(handle: string): Promise<ReceivedCardList> {
    return this.inTurn(() => this.readNow(handle));
  }

  add(handle: string, contact: ReadContact): Promise<ReceivedCardList> {
    const readAt = this.now();
    return this.change(handle, (list) => withCardRead(list, contact, readAt), true);
  }

  remove(handle: string, id: number): Promise<ReceivedCardList> {
    return this.change(handle, (list) => withoutCard(list, id), false);
  }

  putBack(handle: string, card: ReceivedCard): Promise<ReceivedCardList> {
    return this.change(handle, (list) => withCardBack(list, card), false);
  }

  setNote(handle: string, id: number, note: string): Promise<ReceivedCardList> {
    return this.change(handle, (list) => withNote(list, id, note), false);
  }

  removeAll(handle: string): Promise<void> {
    return this.inTurn(() => this.storage.removeItem(receivedCardsKey(handle)));
  }

  /**
   * Reads, changes and writes back in one turn. A read whose stored list is unreadable
   * starts a new one: nothing could ever show the old text, and the card just read must not
   * be lost to it. A removal over such a list fails instead, and so does every change when
   * the storage itself fails: a list that could not be read is never written over.
   */
  private change(
    handle: string,
    apply: (list: ReceivedCardList) => ReceivedCardList,
    startOverWhenUnreadable: boolean,
  ): Promise<ReceivedCardList> {
    return this.inTurn(async () => {
      let list: ReceivedCardList;
      try {
        list = await this.readNow(handle);
      } catch (failure) {
        if (!startOverWhenUnreadable || !(failure instanceof UnreadableListError)) throw failure;
        list = EMPTY_LIST;
      }
      const changed = apply(list);
      if (changed !== list) {
        await this.storage.setItem(receivedCardsKey(handle), storedListText(changed));
      }
      return changed;
    });
  }

  private async readNow(handle: string): Promise<ReceivedCardList> {
    return listFromStored(await this.storage.getItem(receivedCardsKey(handle)));
  }

  /** Runs `task` after every call before it, whatever became of those. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turns.then(task, task);
    this.turns = run.catch(() => undefined);
    return run;
  }
}
