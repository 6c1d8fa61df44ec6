import type { NdefRecord } from '@nubrix/core';

import type { PhoneTagAdapter, PhoneTagAvailability } from '../../src/platform/adapters';

/**
 * The phone's tag service as the test drives it: it holds the card given (and its expiry),
 * serves it only before that, and lets the test play a reader finishing a read or the app
 * changing between foreground and background.
 */
export class FakePhoneTag implements PhoneTagAdapter {
  nfc: PhoneTagAvailability = 'ready';
  /** The card the service holds now, as it would read it from its file. */
  card: { message: readonly NdefRecord[]; expiresAt: number } | null = null;
  readonly calls: string[] = [];
  /** Makes the next start (or renewal) wait for a promise the test settles, or fail. */
  nextStart: Promise<void> | Error | null = null;
  nextRenew: Promise<void> | Error | null = null;
  readonly settingsOpened = jest.fn(() => Promise.resolve());
  private readonly handOverListeners = new Set<() => void>();
  private readonly appListeners = new Set<(active: boolean) => void>();

  availability(): Promise<PhoneTagAvailability> {
    return Promise.resolve(this.nfc);
  }

  async start(message: readonly NdefRecord[], expiresAt: number): Promise<void> {
    this.calls.push('start');
    const waiting = this.nextStart;
    this.nextStart = null;
    if (waiting instanceof Error) throw waiting;
    if (waiting !== null) await waiting;
    this.card = { message, expiresAt };
  }

  async renew(expiresAt: number): Promise<void> {
    this.calls.push('renew');
    const waiting = this.nextRenew;
    this.nextRenew = null;
    if (waiting instanceof Error) throw waiting;
    if (waiting !== null) await waiting;
    if (this.card !== null) this.card = { ...this.card, expiresAt };
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.card = null;
    return Promise.resolve();
  }

  watchHandOvers(onHandedOver: () => void): () => void {
    this.handOverListeners.add(onHandedOver);
    return () => this.handOverListeners.delete(onHandedOver);
  }

  watchAppActive(onChange: (active: boolean) => void): () => void {
    this.appListeners.add(onChange);
    return () => this.appListeners.delete(onChange);
  }

  openNfcSettings(): Promise<void> {
    return this.settingsOpened();
  }

  /** Whether a reader touching the phone now would get the card. */
  serving(now: number): boolean {
    return this.card !== null && now < this.card.expiresAt;
  }

  /** A reader has read the whole card. */
  readerDone(): void {
    for (const listener of [...this.handOverListeners]) listener();
  }

  appGoes(active: boolean): void {
    for (const listener of [...this.appListeners]) listener(active);
  }

  get watchers(): number {
    return this.handOverListeners.size + this.appListeners.size;
  }
}
