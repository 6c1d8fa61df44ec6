import { buildVCardRecord, cardMessageSize, type NdefRecord } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { failureMessage } from '../outcome_texts';
import { signedInProfile } from '../shared/signed_in_profile';

/**
 * How long a card handed to the phone's tag service stays valid. The screen renews it well
 * before; a card left behind by an app that was killed stops being served within this time.
 */
export const CARD_LIFETIME_MS = 3 * 60_000;
export const RENEW_EVERY_MS = 60_000;

export type ShareFromPhonePhase =
  /** Checking NFC and loading the card. */
  | 'preparing'
  /** The phone answers as a tag holding the card. */
  | 'sharing'
  /** The app is in the background: nothing is served until it is back. */
  | 'paused'
  | 'nfc_off'
  | 'not_supported'
  /** The card could not be loaded or handed to NFC; `error` says why. */
  | 'failed';

export interface ShareFromPhoneSnapshot {
  phase: ShareFromPhonePhase;
  /** The card served, once loaded: its name and its size in bytes as a tag holds it. */
  name: string | null;
  size: number | null;
  /** How many readers have read the whole card since the screen opened. */
  handOvers: number;
  error: string | null;
}

/**
 * While shown and in the foreground, the phone answers as a tag holding the signed-in
 * person's card, with an expiry it keeps renewing. Leaving the screen (Back, home, a logout or
 * a deletion, which happen elsewhere) disposes it and takes the card back; so does the app
 * going to the background, and the card comes back with the app.
 */
export class ShareFromPhoneScreenState extends ScreenState<ShareFromPhoneSnapshot> {
  private message: NdefRecord[] | null = null;
  /** Counts activations; a step that finds it changed belongs to one that has ended. */
  private run = 0;
  private inBackground = false;
  private renewTimer: ReturnType<typeof setInterval> | null = null;
  private unwatchHandOvers: (() => void) | null = null;
  private readonly unwatchApp: () => void;
  /**
   * The tag calls in the order they were made: a stop never overtakes the start before it,
   * which would leave the card being served.
   */
  private tagCalls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({ phase: 'preparing', name: null, size: null, handOvers: 0, error: null });
    this.unwatchApp = services.phoneTag.watchAppActive((active) => {
      this.appActive(active);
    });
    void this.activate();
  }

  /** Starts over after a failure, or after NFC was switched on. */
  retry(): Promise<void> {
    this.deactivate();
    return this.activate();
  }

  async openNfcSettings(): Promise<void> {
    try {
      await this.services.phoneTag.openNfcSettings();
    } catch (failure) {
      this.update({ error: failureMessage(failure) });
    }
  }

  back(): void {
    this.navigator.leave();
  }

  protected override onDispose(): void {
    this.unwatchApp();
    this.deactivate();
  }

  private appActive(active: boolean): void {
    if (!this.isShown || active !== this.inBackground) return;
    this.inBackground = !active;
    if (active) {
      // NFC may have been switched on meanwhile, in the settings this screen offered.
      void this.activate();
    } else {
      this.deactivate();
      this.update({ phase: 'paused' });
    }
  }

  private async activate(): Promise<void> {
    const run = ++this.run;
    const current = () => this.isShown && run === this.run;
    this.update({ phase: 'preparing', error: null });
    try {
      const availability = await this.services.phoneTag.availability();
      if (!current()) return;
      if (availability !== 'ready') {
        this.update({ phase: availability });
        return;
      }
      const message = this.message ?? (await this.loadCard());
      if (!current()) return;
      await this.tagCall(() =>
        current()
          ? this.services.phoneTag.start(message, Date.now() + CARD_LIFETIME_MS)
          : Promise.resolve(),
      );
      if (!current()) return;
      this.unwatchHandOvers = this.services.phoneTag.watchHandOvers(() => {
        this.update({ handOvers: this.getSnapshot().handOvers + 1 });
      });
      this.renewTimer = setInterval(() => {
        void this.renew(current);
      }, RENEW_EVERY_MS);
      this.update({ phase: 'sharing' });
    } catch (failure) {
      if (!current()) return;
      this.deactivate();
      this.update({ phase: 'failed', error: failureMessage(failure) });
    }
  }

  private async renew(current: () => boolean): Promise<void> {
    try {
      await this.tagCall(() =>
        current() ? this.services.phoneTag.renew(Date.now() + CARD_LIFETIME_MS) : Promise.resolve(),
      );
    } catch (failure) {
      if (!current()) return;
      // The card runs out soon after a failed renewal: say so rather than seem ready.
      this.deactivate();
      this.update({ phase: 'failed', error: failureMessage(failure) });
    }
  }

  /** Ends the current activation and takes the card back. */
  private deactivate(): void {
    this.run++;
    if (this.renewTimer !== null) clearInterval(this.renewTimer);
    this.renewTimer = null;
    this.unwatchHandOvers?.();
    this.unwatchHandOvers = null;
    // A card that cannot be deleted expires on its own within CARD_LIFETIME_MS.
    this.tagCall(() => this.services.phoneTag.stop()).catch(() => undefined);
  }

  private async loadCard(): Promise<NdefRecord[]> {
    const profile = await signedInProfile(this.services);
    const message = [buildVCardRecord(profile.toCompactVCard())];
    this.message = message;
    this.update({ name: profile.name, size: cardMessageSize(profile) });
    return message;
  }

  private tagCall<T>(call: () => Promise<T>): Promise<T> {
    const result = this.tagCalls.then(call);
    this.tagCalls = result.catch(() => undefined);
    return result;
  }
}
