/**
 * The outside components the screens use, each behind a small interface so that the
 * state objects can be tested with fakes. Phone and web implementations live beside this
 * file (`x.ts` for phones, `x.web.ts` for the web).
 */
import type { ContactProfile, NdefRecord, ReadContact } from '@nubrix/core';
import type { ComponentType } from 'react';

// ---- NFC ---------------------------------------------------------------------------------

export type NfcAvailability = 'enabled' | 'disabled' | 'not_supported';

/** A tag's NDEF side, as found when the tag was discovered. */
export interface NdefView {
  readonly writable: boolean;
  /** The message read at discovery, or null when the tag held none. */
  readonly cachedMessage: readonly NdefRecord[] | null;
  /**
   * The largest NDEF message the tag takes, in bytes, or null when the platform does not
   * say. The platforms report it with the tag's own framing (the TLV's type and length
   * bytes) already set aside.
   */
  readonly capacity: number | null;
  /**
   * Writes a message in place of what the tag held; rejects with a readable Error, also
   * when the message is larger than `capacity`.
   */
  write(message: readonly NdefRecord[]): Promise<void>;
  /**
   * Makes the tag read-only for good: nobody can write to it afterwards. Rejects with a
   * readable Error when the tag refuses or cannot be locked.
   */
  makeReadOnly(): Promise<void>;
}

export interface NfcTag {
  /** Null when the tag does not support NDEF. */
  readonly ndef: NdefView | null;
}

export type TagHandler = (tag: NfcTag) => Promise<void>;

/**
 * How a session ended without a tag and without `stopSession`: the person closed the
 * system's NFC sheet (iOS), or the platform gave up (the sheet timed out, the tag went
 * away while it was being read, NFC was switched off). `message` says so in words.
 */
export type TagSessionEnd = { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** What a session is for; the system's NFC sheet (iOS) asks for the tag accordingly. */
export interface TagSessionOptions {
  readonly operation: 'read' | 'write' | 'lock';
}

/**
 * How the caller's handling of a tag turned out, in the words of the status line; left in
 * the system's NFC sheet where there is one (iOS), as a success or as an error.
 */
export interface TagOutcome {
  readonly kind: 'success' | 'failure';
  readonly message: string;
}

export interface NfcAdapter {
  availability(): Promise<NfcAvailability>;
  /**
   * What to tell a person as soon as a screen with tag buttons opens, when availability is
   * 'not_supported'; null where the buttons' own status text says enough.
   */
  readonly notSupportedNotice: string | null;
  /**
   * Opens one polling session (ISO 14443 and ISO 15693); resolves once polling runs, and
   * rejects with a readable Error when it cannot start. A session still open is stopped
   * first. `onEnd` is called at most once, only when the platform ends the session itself.
   */
  startSession(
    onTag: TagHandler,
    onEnd: (end: TagSessionEnd) => void,
    options?: TagSessionOptions,
  ): Promise<void>;
  /**
   * Ends polling and waits until the platform has let go of the reader; neither callback
   * is called again. Safe to call when no session is open. `outcome` is what the session
   * came to; without one (the screen was left) the session just closes.
   */
  stopSession(outcome?: TagOutcome): Promise<void>;
}

// ---- Contacts ----------------------------------------------------------------------------

export type ContactsPermission = 'granted' | 'limited' | 'denied';

/** A new address-book entry: the whole name as given name, at most one phone and one email. */
export interface NewContactEntry {
  givenName: string;
  phoneNumbers: { label: 'mobile'; number: string }[];
  emails: { label: 'home'; email: string }[];
  /** Written into .vcf files only: the phones' address book never gets it. */
  note?: string;
}

export interface ContactsAdapter {
  /**
   * 'address_book' on phones. 'vcard_file' on the web, which has no address book: the entry
   * is handed to the phone as a .vcf file, and the status line must say so.
   */
  readonly destination: 'address_book' | 'vcard_file';
  requestPermission(): Promise<ContactsPermission>;
  addContact(entry: NewContactEntry): Promise<void>;
  /**
   * Hands several entries over at once. Phones store each as an entry of its own and count
   * how many went in; the web downloads one .vcf file holding all of them, and rejects when
   * it cannot.
   */
  addContacts(entries: readonly NewContactEntry[]): Promise<AddedContacts>;
}

/** How many entries of a batch were stored, and how many failed. */
export interface AddedContacts {
  saved: number;
  failed: number;
}

// ---- Key-value and secure storage --------------------------------------------------------

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secrets (the session token). On the web there is none: the service's cookie serves. */
export interface SecureStore {
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- Session and profile service client ------------------------------------------------------

/** The remembered sign-in. */
export interface SessionStore {
  getHandle(): Promise<string | null>;
  /** Remembers the handle (and the service's session token, kept as a secret). */
  setHandle(handle: string, token?: string): Promise<void>;
  /** Forgets the handle and the token and asks the service to revoke the session. */
  clear(): Promise<void>;
}

/** A creation hands out the profile's first recovery code, to be shown once and not kept. */
export type CreateProfileResult =
  { kind: 'created'; token: string; recoveryCode: string } | { kind: 'handle_taken' };

export type LoginResult =
  | { kind: 'signed_in'; token: string }
  | { kind: 'profile_not_found' }
  | { kind: 'incorrect_pin' }
  | { kind: 'locked'; retryAfterSeconds: number };

/** The signed-in person's stored document and the version it was stored as. */
export interface VersionedProfile {
  document: Record<string, unknown>;
  version: string;
}

/** The local copy of the last profile read, with the version it was read at, if known. */
export interface SavedProfile {
  document: Record<string, unknown>;
  version: string | null;
}

/** A profile as `loadMyProfile` found it: fresh from the service, or the local copy. */
export interface MyProfile {
  document: Record<string, unknown>;
  /** The service could not be reached (or was down) and the local copy stands in. */
  fromCopy: boolean;
}

export type UpdateProfileResult =
  | { kind: 'saved'; profile: VersionedProfile }
  /** The stored profile is newer than the version the edit started from. */
  | { kind: 'profile_changed' };

/** How the service answered an operation that needs the current PIN. */
export type PinCheckResult =
  { kind: 'done' } | { kind: 'incorrect_pin' } | { kind: 'locked'; retryAfterSeconds: number };

export type ChangePinResult = PinCheckResult | { kind: 'weak_pin' };

export type NewRecoveryCodeResult =
  | { kind: 'issued'; recoveryCode: string }
  | { kind: 'incorrect_pin' }
  | { kind: 'locked'; retryAfterSeconds: number };

export type RecoveryResult =
  /** The PIN was replaced; this phone is signed in and has the next code to show. */
  | { kind: 'recovered'; token: string; recoveryCode: string }
  | { kind: 'incorrect_recovery_code' }
  | { kind: 'profile_not_found' }
  | { kind: 'weak_pin' }
  /** The address has used its budget of failed checks. */
  | { kind: 'locked'; retryAfterSeconds: number };

/**
 * The profile service's client. Failures that are not one of the results above (the service
 * unreachable, an unexpected answer) reject with an Error whose message tells a person what
 * happened and what to do.
 */
export interface ProfileServiceClient {
  createProfile(
    handle: string,
    pinDigest: string,
    profile: ContactProfile,
  ): Promise<CreateProfileResult>;
  login(handle: string, pinDigest: string): Promise<LoginResult>;
  /**
   * The signed-in person's stored document; when the service cannot be reached (or is down),
   * the local copy of the last one read for this handle. Null when the service says there is
   * no such profile. Rejects when the sign-in has ended (the session is no longer valid) and
   * when the service cannot be reached and there is no copy.
   */
  loadMyProfile(handle: string): Promise<MyProfile | null>;
  /**
   * The local copy of the last profile read for this handle, without asking the service:
   * what a screen can show at once while the service is slow or away. Null when there is
   * none (or it is someone else's); never rejects.
   */
  readProfileCopy(handle: string): Promise<SavedProfile | null>;
  /**
   * Asks the service to revoke the session the token stands for (null on the web, where the
   * cookie names it). Gives up after a few seconds on a bad network.
   */
  revokeSession(token: string | null): Promise<void>;
  /**
   * The signed-in person's document with its version, fresh from the service: an edit must
   * start from what is stored. Rejects when the service cannot be reached.
   */
  loadProfileForEditing(handle: string): Promise<VersionedProfile>;
  /** Stores the edited profile if the stored one is still at `version`. */
  updateMyProfile(
    handle: string,
    profile: ContactProfile,
    version: string,
  ): Promise<UpdateProfileResult>;
  /** Replaces the PIN; the service signs out every other session of the profile. */
  changePin(currentPinDigest: string, newPinDigest: string): Promise<ChangePinResult>;
  /** Removes the profile with every session; the handle is free again afterwards. */
  deleteMyProfile(pinDigest: string): Promise<PinCheckResult>;
  /** A new recovery code for the signed-in profile; the one before stops working. */
  newRecoveryCode(pinDigest: string): Promise<NewRecoveryCodeResult>;
  /**
   * A new PIN for a forgotten one, with the recovery code; every session of the profile is
   * ended and a new one started for this phone.
   */
  recover(handle: string, recoveryCode: string, newPinDigest: string): Promise<RecoveryResult>;
  /** Forgets the local copy of the last profile read, so nobody's profile stays behind. */
  forgetProfileCopy(): Promise<void>;
}

/**
 * A call that failed; `serviceDown` marks the failures where the service could not be
 * reached, did not answer in time or was down, after which a local copy may stand in.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly serviceDown: boolean,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Whether a failure says the service could not be reached (or was down). */
export function isServiceDown(failure: unknown): boolean {
  return failure instanceof ServiceError && failure.serviceDown;
}

/**
 * The service no longer accepts this sign-in: the session was revoked or has expired, or
 * the token was lost while the handle stayed. Thrown by the calls that need a session.
 */
export class SignInEndedError extends Error {
  override readonly name = 'SignInEndedError';
}

/**
 * A recovery code on its way from the screen that received it to home, which shows it once.
 * Held in memory only: the code is never written to the device.
 */
export interface RecoveryCodeHandOver {
  give(code: string): void;
  /** The code given, once; null afterwards and when none was given. */
  take(): string | null;
}

/** Copying text for the person to paste elsewhere; not every platform has it. */
export interface ClipboardAdapter {
  readonly available: boolean;
  copy(text: string): Promise<void>;
}

// ---- Received cards ----------------------------------------------------------------------

/** The most received cards kept per handle; a read past it lets the oldest go. */
export const MAX_RECEIVED_CARDS = 500;

/** The longest note a received card may carry, in UTF-16 code units. */
export const MAX_NOTE_LENGTH = 500;

/** One card read from a tag, with when it was read (milliseconds since the epoch). */
export interface ReceivedCard {
  /** Tells two cards with the same content apart, for removing one of them. */
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly readAt: number;
  /** What the person noted about the card; absent when nothing is. Stays on this phone. */
  readonly note?: string;
}

export interface ReceivedCardList {
  /** Newest first. */
  readonly cards: readonly ReceivedCard[];
  /** The cap has let older cards go at some point. */
  readonly olderRemoved: boolean;
  /** The id the next card gets; ids are never given twice within one list. */
  readonly nextId: number;
}

/**
 * The cards read from tags on this phone, one list per signed-in handle, kept across
 * restarts and logouts. It stays on the phone: nothing of it goes to the service. Every
 * call rejects with a readable Error when the phone's storage fails.
 */
export interface ReceivedCardsStore {
  read(handle: string): Promise<ReceivedCardList>;
  /** Keeps `contact` as read now; the list as it then is. */
  add(handle: string, contact: ReadContact): Promise<ReceivedCardList>;
  /** Removes the card of `id`; the list as it then is. */
  remove(handle: string, id: number): Promise<ReceivedCardList>;
  /** Puts a removed card back where its id places it; the list as it then is. */
  putBack(handle: string, card: ReceivedCard): Promise<ReceivedCardList>;
  /** Sets the note of the card of `id`, cut to its longest; empty clears it. */
  setNote(handle: string, id: number, note: string): Promise<ReceivedCardList>;
  /** Forgets the handle's whole list. */
  removeAll(handle: string): Promise<void>;
}

// ---- Sharing one's own card ---------------------------------------------------------------

/** How handing over one's own card as a file went. */
export type ShareCardResult =
  /** The system's share sheet took the file (on phones: the sheet was shown and closed). */
  | 'shared'
  /** No share sheet here: the browser downloaded the file instead. */
  | 'downloaded'
  /** The person closed the share sheet without sharing. */
  | 'cancelled';

/** One's own card as a .vcf file, for handing over by other means than a tag. */
export interface ShareCardAdapter {
  /** Rejects with an Error whose message says, in words, why the file could not be handed over. */
  share(profile: ContactProfile): Promise<ShareCardResult>;
}

// ---- The phone as a tag -------------------------------------------------------------------

/**
 * Whether this phone can answer as a tag now: 'nfc_off' when NFC is switched off (the
 * system's settings turn it on), 'not_supported' on iPhones, on the web and on phones
 * without NFC.
 */
export type PhoneTagAvailability = 'ready' | 'nfc_off' | 'not_supported';

/**
 * Android's host card emulation: while a card is given, the phone answers a reader as a
 * read-only NFC Forum Type 4 Tag holding it, on an unlocked phone only. A card carries an
 * expiry; past it the phone stops answering even if nobody called `stop` (the app was
 * killed). Calls reject with an Error whose message tells a person what happened.
 */
export interface PhoneTagAdapter {
  availability(): Promise<PhoneTagAvailability>;
  /**
   * Answers with `message` until `expiresAt` (milliseconds since the epoch), in place of any
   * card given before.
   */
  start(message: readonly NdefRecord[], expiresAt: number): Promise<void>;
  /** Moves the expiry of the card being given to `expiresAt`; nothing when none is. */
  renew(expiresAt: number): Promise<void>;
  /** Takes the card back: the phone answers nothing of it afterwards. */
  stop(): Promise<void>;
  /**
   * Calls `onHandedOver` each time a reader has read the whole message, from now on, until
   * the returned function is called.
   */
  watchHandOvers(onHandedOver: () => void): () => void;
  /** Calls `onChange` with false when the app goes to the background, true when it is back. */
  watchAppActive(onChange: (active: boolean) => void): () => void;
  /** Opens the system's NFC settings. */
  openNfcSettings(): Promise<void>;
}

// ---- The card's QR code as an image ------------------------------------------------------

/** A QR code's modules: `dark(x, y)` for 0 ≤ x, y < size. */
export interface QrModules {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** The QR code of one's card with the name under it. */
export interface CardImage {
  readonly code: QrModules;
  readonly name: string;
}

/** One's QR code as a PNG image, handed over as the card file is. */
export interface CardImageAdapter {
  /**
   * What the image is drawn from where the platform draws it from the screen (phones): an
   * unseen drawing the screen shows while the image may be asked for; nothing on the web.
   */
  readonly Drawing: ComponentType<{ image: CardImage }>;
  /** Rejects with an Error whose message says, in words, why the image could not be handed over. */
  save(image: CardImage): Promise<ShareCardResult>;
}

// ---- Everything the screens get ----------------------------------------------------------

export interface AppServices {
  session: SessionStore;
  /** The phone's own storage, for what the screens keep across starts (drafts). */
  keyValue: KeyValueStore;
  profileService: ProfileServiceClient;
  recoveryCodes: RecoveryCodeHandOver;
  clipboard: ClipboardAdapter;
  nfc: NfcAdapter;
  contacts: ContactsAdapter;
  receivedCards: ReceivedCardsStore;
  shareCard: ShareCardAdapter;
  cardImage: CardImageAdapter;
  /** The phone answering as a tag itself (Android's host card emulation). */
  phoneTag: PhoneTagAdapter;
}
