import {
  cardTagFit,
  ContactProfile,
  decodeUtf8,
  type NdefRecord,
  type ReadContact,
  tagFitSentence,
} from '@nubrix/core';

import type { AppServices, NfcAvailability, PhoneTagAvailability } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import type { StatusTone } from '../../ui/status_tone';
import {
  CARD_DOWNLOADED_TEXT,
  downloadedText,
  failureText,
  LOCK_PROMPT,
  shareFailedText,
  SHARING_CARD_TEXT,
} from '../outcome_texts';
import { contactEntryFor } from '../shared/contact_entry';
import { keepReceivedCard } from '../shared/keep_received_card';
import { ProfileDrafts } from '../shared/profile_draft';
import { copiedCodeCard, type RecoveryCodeCardState } from '../shared/recovery_code_card_state';
import { WrittenCards } from '../shared/written_card';
import { type TagSessionOutcome, TagSessions } from './tag_sessions';

export interface HomeSnapshot {
  /** The status line. */
  status: string;
  /** How the outcome in the status line went. */
  tone: StatusTone;
  /** The status line is about `readContact`, which the screen shows beside it. */
  statusShowsContact: boolean;
  /** A tag session is open: the tag buttons are off and the spinner shows. */
  busy: boolean;
  /** The contact last received from a tag. */
  readContact: ReadContact | null;
  /** The signed-in person's profile: the phone's copy at first, then the service's. */
  myProfile: ContactProfile | null;
  /** How many bytes the card takes on a tag and which tags it fits; null without a profile. */
  cardFit: string | null;
  /** The card shown differs from the one this phone last wrote to a tag for the handle. */
  olderCardOnTags: boolean;
  /** The handle the profile is stored under, shown on the card; set with the profile. */
  handle: string | null;
  /**
   * Where loading the profile stands: under way (a placeholder holds the card's place),
   * done, failed with `profileFailure` (which says what to do), or with nobody to load.
   */
  profileLoad: 'loading' | 'loaded' | 'failed' | 'none';
  profileFailure: string | null;
  /** A quiet line under the card while it is the phone's copy, the service being away. */
  savedCopyNotice: string | null;
  /** Said from the start when this device cannot use tags at all; null otherwise. */
  nfcNotice: string | null;
  /** The tag buttons look unavailable (a tap still says why). */
  tagsUnavailable: boolean;
  /** "Share from this phone" is offered: this phone can answer as a tag (Android with NFC). */
  phoneTagOffered: boolean;
  /** "Lock this tag" is offered: the last tag operation wrote the card to a tag. */
  lockOffered: boolean;
  /** The question whether to lock the tag is shown, waiting for an answer. */
  askingLock: boolean;
  /** The card file is being handed over; the "Share card" button waits meanwhile. */
  sharing: boolean;
  /** What sharing the card file says, under its button: its progress, or how it went. */
  shareNote: OwnCardNote | null;
  /** A recovery code just handed out, shown on its own card until the person has saved it. */
  recoveryCode: RecoveryCodeCardState | null;
}

/** A line under one of the own-card actions. */
export interface OwnCardNote {
  text: string;
  tone: StatusTone;
}

/** The screens that look after the person's own card, each reached from home. */
export type OwnCardScreen =
  'editProfile' | 'qrCode' | 'changePin' | 'deleteProfile' | 'newRecoveryCode' | 'shareFromPhone';

const NFC_UNAVAILABLE = 'NFC is not available or is disabled.';
export const SAVED_COPY_TEXT = 'Showing your saved card: the Nubrix service could not be reached.';

/**
 * The home screen's state: the signed-in person's card, the two tag operations and saving
 * a received contact. Every outcome is a text in `status`; nothing is thrown to the view.
 */
export class HomeScreenState extends ScreenState<HomeSnapshot> {
  private readonly tags: TagSessions;
  /** The message the last write put on its tag, while locking that tag is offered. */
  private lockable: readonly NdefRecord[] | null = null;
  private readonly writtenCards: WrittenCards;
  /** The card text last written for the signed-in handle; null when none is known. */
  private writtenCard: string | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({
      status: 'Ready.',
      tone: 'neutral',
      statusShowsContact: false,
      busy: false,
      readContact: null,
      myProfile: null,
      cardFit: null,
      olderCardOnTags: false,
      handle: null,
      profileLoad: 'loading',
      profileFailure: null,
      savedCopyNotice: null,
      nfcNotice: null,
      tagsUnavailable: false,
      phoneTagOffered: false,
      lockOffered: false,
      askingLock: false,
      sharing: false,
      shareNote: null,
      recoveryCode: codeCard(services),
    });
    this.writtenCards = new WrittenCards(services.keyValue);
    this.tags = new TagSessions(services.nfc, {
      isShown: () => this.isShown,
      show: (outcome) => {
        this.showTagOutcome(outcome);
      },
    });
    void this.loadMyProfile();
    void this.checkNfc();
    void this.checkPhoneTag();
  }

  /** Loads the signed-in profile again after a failure; does nothing otherwise. */
  async retryProfile(): Promise<void> {
    if (this.getSnapshot().profileLoad !== 'failed') return;
    this.update({ profileLoad: 'loading', profileFailure: null });
    await this.loadMyProfile();
  }

  /**
   * Shows the phone's copy of the profile at once, then the service's. A failure says what
   * went wrong and offers another try, unless the copy already stands in; no profile under
   * the handle leaves the screen without a card.
   */
  private async loadMyProfile(): Promise<void> {
    try {
      const handle = await this.services.session.getHandle();
      if (handle === null || handle === '') {
        this.update({ profileLoad: 'none' });
        return;
      }
      this.writtenCard = await this.writtenCards.read(handle);
      await this.showSavedCopy(handle);
      const loaded = await this.services.profileService.loadMyProfile(handle);
      if (loaded === null) {
        this.update({ ...this.profileFields(null), profileLoad: 'none', savedCopyNotice: null });
        return;
      }
      this.update({
        ...this.profileFields(ContactProfile.fromDocument(loaded.document)),
        handle,
        profileLoad: 'loaded',
        savedCopyNotice: loaded.fromCopy ? SAVED_COPY_TEXT : null,
      });
    } catch (failure) {
      // The copy on screen is still the best there is.
      if (this.getSnapshot().profileLoad === 'loaded') return;
      this.update({ profileLoad: 'failed', profileFailure: failureText(failure) });
    }
  }

  /** The copy kept from the last read, while the service is asked; a bad copy is skipped. */
  private async showSavedCopy(handle: string): Promise<void> {
    const copy = await this.services.profileService.readProfileCopy(handle);
    if (copy === null) return;
    let profile: ContactProfile;
    try {
      profile = ContactProfile.fromDocument(copy.document);
    } catch {
      return;
    }
    if (this.getSnapshot().profileLoad !== 'loading') return;
    this.update({ ...this.profileFields(profile), handle, profileLoad: 'loaded' });
  }

  /** A device that cannot use tags at all is told from the start, not at the first tap. */
  private async checkNfc(): Promise<void> {
    const { nfc } = this.services;
    let availability: NfcAvailability;
    try {
      availability = await nfc.availability();
    } catch {
      return;
    }
    if (availability !== 'not_supported') return;
    this.update({ tagsUnavailable: true, nfcNotice: nfc.notSupportedNotice });
  }

  /**
   * Only a phone that can answer as a tag is offered it; one with NFC switched off is too,
   * since the screen it opens says how to switch it on.
   */
  private async checkPhoneTag(): Promise<void> {
    let availability: PhoneTagAvailability;
    try {
      availability = await this.services.phoneTag.availability();
    } catch {
      return;
    }
    if (availability !== 'not_supported') this.update({ phoneTagOffered: true });
  }

  /** Shows an outcome in the status line. */
  private say(status: string, tone: StatusTone, change: Partial<HomeSnapshot> = {}): void {
    this.update({ status, tone, statusShowsContact: false, ...change });
  }

  /** A tag session ended: its outcome, and the contact a read found, which the line is about. */
  private showTagOutcome({ status, tone, readContact, lockable }: TagSessionOutcome): void {
    if (lockable !== undefined && this.isShown) this.lockable = lockable;
    // A message to lock is what a write just put on a tag.
    const written = lockable?.[0];
    if (written !== undefined) this.rememberWritten(decodeUtf8(written.payload));
    // Every card read is kept in the list of received cards too.
    if (readContact !== undefined && readContact !== null) {
      void keepReceivedCard(this.services, readContact);
    }
    this.say(status, tone, {
      busy: false,
      ...(readContact === undefined
        ? {}
        : { readContact, statusShowsContact: readContact !== null }),
      ...(lockable === undefined ? {} : { lockOffered: lockable !== null }),
    });
  }

  /**
   * Signs out; the screen stays when the remembered handle cannot be forgotten. An unsaved
   * edit goes with the sign-in, as the profile's copy does, so a shared phone keeps nobody's
   * details; a sign-in that merely ended keeps it.
   */
  async logout(): Promise<void> {
    // The handle the card is shown for: editing is reached from that card.
    const { handle } = this.getSnapshot();
    try {
      await this.services.session.clear();
    } catch {
      return;
    }
    if (handle !== null) await new ProfileDrafts(this.services.keyValue).removeEdit(handle);
    if (this.isShown) this.navigator.replace('auth');
  }

  /** Leaves for the list of every card read on this phone. */
  openReceivedCards(): void {
    if (this.isShown) this.navigator.replace('receivedCards');
  }

  /** Whether "Copy" can be offered on this platform. */
  get canCopy(): boolean {
    return this.services.clipboard.available;
  }

  /** Copies the code shown, where the platform can; the card says how it went. */
  async copyRecoveryCode(): Promise<void> {
    const card = this.getSnapshot().recoveryCode;
    if (card === null) return;
    const copied = await copiedCodeCard(this.services.clipboard, card);
    if (this.getSnapshot().recoveryCode?.code === card.code) this.update({ recoveryCode: copied });
  }

  /** "I've saved it": the code is gone from the screen, and from the app. */
  dismissRecoveryCode(): void {
    this.update({ recoveryCode: null });
  }

  /**
   * Hands the card over as a .vcf file: to the system's share sheet where there is one, else
   * as a download. Closing the sheet unused is no failure and leaves nothing to say.
   */
  async shareCard(): Promise<void> {
    const { myProfile, sharing } = this.getSnapshot();
    if (myProfile === null || sharing) return;
    this.update({ sharing: true, shareNote: { text: SHARING_CARD_TEXT, tone: 'progress' } });
    let note: OwnCardNote | null;
    try {
      // Asked before any wait: a browser opens its share sheet only straight after the tap.
      const result = await this.services.shareCard.share(myProfile);
      note = result === 'downloaded' ? { text: CARD_DOWNLOADED_TEXT, tone: 'success' } : null;
    } catch (failure) {
      note = { text: shareFailedText(failure), tone: 'failure' };
    }
    this.update({ sharing: false, shareNote: note });
  }

  /** Leaves for one of the own-card screens; a tag session still waiting ends with home. */
  open(screen: OwnCardScreen): void {
    if (this.isShown) this.navigator.replace(screen);
  }

  async startWriting(): Promise<void> {
    // The card and the name in the outcome come from the profile as it is now.
    const profile = this.getSnapshot().myProfile;
    if (profile === null) {
      this.say('Profile not loaded yet — try again in a moment.', 'failure');
      return;
    }
    if (!(await this.nfcEnabled())) {
      this.say(NFC_UNAVAILABLE, 'failure');
      return;
    }
    if (!this.isShown) return;
    // A new tag operation: the tag written before is no longer the one in hand.
    this.lockable = null;
    this.say('Hold a blank NFC tag near your phone...', 'progress', {
      busy: true,
      lockOffered: false,
    });
    await this.tags.write(profile);
  }

  async startReading(): Promise<void> {
    if (!(await this.nfcEnabled())) {
      this.say(NFC_UNAVAILABLE, 'failure');
      return;
    }
    if (!this.isShown) return;
    // A new tag operation: the tag written before is no longer the one in hand.
    this.lockable = null;
    this.say('Hold your phone near a tag to read it...', 'progress', {
      busy: true,
      readContact: null,
      lockOffered: false,
    });
    await this.tags.read();
  }

  /** "Lock this tag": the question comes first, since a lock cannot be undone. */
  askToLock(): void {
    const { lockOffered, busy } = this.getSnapshot();
    if (lockOffered && !busy) this.update({ askingLock: true });
  }

  /** The answer "no": nothing happens, and the offer stays. */
  declineLock(): void {
    this.update({ askingLock: false });
  }

  override asksQuestion(): boolean {
    return this.getSnapshot().askingLock;
  }

  /** Back while the lock question is shown answers "Not now". */
  protected override answerNo(): void {
    this.declineLock();
  }

  /** The answer "yes": waits for the tag just written and makes it read-only. */
  async lockTag(): Promise<void> {
    const message = this.lockable;
    const { askingLock, busy } = this.getSnapshot();
    if (!askingLock) return;
    this.update({ askingLock: false });
    if (message === null || busy) return;
    if (!(await this.nfcEnabled())) {
      this.say(NFC_UNAVAILABLE, 'failure');
      return;
    }
    if (!this.isShown) return;
    this.say(LOCK_PROMPT, 'progress', { busy: true });
    await this.tags.lock(message);
  }

  /** Saves the received contact; it stays on screen, so each tap saves once more. */
  async saveToContacts(): Promise<void> {
    const contact = this.getSnapshot().readContact;
    if (contact === null) return;
    const { contacts } = this.services;
    try {
      // Access to chosen contacts only still lets the app create one, which then joins them.
      if ((await contacts.requestPermission()) === 'denied') {
        this.say('Contacts permission was denied.', 'failure');
        return;
      }
      await contacts.addContact(contactEntryFor(contact));
    } catch {
      // The address book failed: the status line keeps its text and the contact stays.
      return;
    }
    this.say(
      contacts.destination === 'address_book'
        ? `Saved ${contact.name} to your contacts!`
        : downloadedText(contact.name),
      'success',
    );
  }

  /** The tags now hold this card text: remembered for the handle, and the hint goes. */
  private rememberWritten(cardText: string): void {
    this.writtenCard = cardText;
    const { handle, myProfile } = this.getSnapshot();
    if (handle !== null) void this.writtenCards.remember(handle, cardText);
    this.update({ olderCardOnTags: olderOnTags(myProfile, cardText) });
  }

  /** The profile and what follows from it, changed together so no line lags. */
  private profileFields(
    profile: ContactProfile | null,
  ): Pick<HomeSnapshot, 'myProfile' | 'cardFit' | 'olderCardOnTags'> {
    return {
      myProfile: profile,
      cardFit: profile === null ? null : tagFitSentence(cardTagFit(profile)),
      olderCardOnTags: olderOnTags(profile, this.writtenCard),
    };
  }

  /** Leaving the screen ends a session still waiting for a tag. */
  protected override onDispose(): void {
    this.tags.close();
  }

  private async nfcEnabled(): Promise<boolean> {
    try {
      return (await this.services.nfc.availability()) === 'enabled';
    } catch {
      return false;
    }
  }
}

function olderOnTags(profile: ContactProfile | null, written: string | null): boolean {
  return profile !== null && written !== null && profile.toCompactVCard() !== written;
}

/** The code handed to home by the screen before, if any: it is shown now and never again. */
function codeCard(services: AppServices): RecoveryCodeCardState | null {
  const code = services.recoveryCodes.take();
  return code === null ? null : { code, copyNote: null };
}
