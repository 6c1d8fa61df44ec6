import type { ContactProfile, NdefRecord } from '@nubrix/core';
import { settle } from '@nubrix/testkit/promises';

import type {
  AddedContacts,
  AppServices,
  ContactsAdapter,
  ContactsPermission,
  NewContactEntry,
  NfcAdapter,
  NfcAvailability,
  NfcTag,
  PhoneTagAvailability,
  SavedProfile,
  ShareCardAdapter,
  ShareCardResult,
  TagHandler,
  TagOutcome,
  TagSessionEnd,
  TagSessionOptions,
} from '../../src/platform/adapters';
import { StoredReceivedCards } from '../../src/platform/received_cards/received_cards_store';
import type { Navigator } from '../../src/screen_kit/navigation';
import { HomeScreenState } from '../../src/screens/home/home_screen_state';
import { MemoryRecoveryCodeHandOver } from '../../src/shell/recovery_code_hand_over';
import { FakePhoneTag } from './fake_phone_tag';
import { FakeCardImage, fakeClipboard, fakeProfileServiceClient, MemoryKeyValue } from './fakes';

export { settle };

/** An NFC controller driven by the test: it reports the tags the test presents. */
export class FakeNfc implements NfcAdapter {
  answer: NfcAvailability | Error = 'enabled';
  notSupportedNotice: string | null = null;
  startFailure: Error | null = null;
  open = false;
  starts = 0;
  stops = 0;
  /** What each session was opened for, and what each stop left in the system's sheet. */
  readonly operations: (TagSessionOptions['operation'] | undefined)[] = [];
  readonly outcomes: (TagOutcome | undefined)[] = [];
  /** The callbacks of every session started, oldest first. */
  private readonly sessions: { onTag: TagHandler; onEnd: (end: TagSessionEnd) => void }[] = [];

  availability(): Promise<NfcAvailability> {
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }

  startSession(
    onTag: TagHandler,
    onEnd: (end: TagSessionEnd) => void,
    options?: TagSessionOptions,
  ): Promise<void> {
    this.starts++;
    this.operations.push(options?.operation);
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.sessions.push({ onTag, onEnd });
    this.open = true;
    return Promise.resolve();
  }

  stopSession(outcome?: TagOutcome): Promise<void> {
    this.stops++;
    this.outcomes.push(outcome);
    this.open = false;
    return Promise.resolve();
  }

  /**
   * A tag comes near; delivered to a session's handler even after a stop, like a late report.
   * `session` counts from the first session started (0) or back from the last (-1).
   */
  present(tag: NfcTag, session = -1): Promise<void> {
    return this.session(session).onTag(tag);
  }

  /** The platform ends a session by itself (see `present` for `session`). */
  end(end: TagSessionEnd, session = -1): void {
    this.session(session).onEnd(end);
  }

  private session(index: number) {
    const session = this.sessions.at(index);
    if (session === undefined) throw new Error(`no session ${index} was started`);
    return session;
  }
}

/** A tag with an NDEF side that remembers what was written to it. */
export function ndefTag(
  options: {
    writable?: boolean;
    records?: NdefRecord[] | null;
    failWith?: Error;
    /** Makes makeReadOnly fail. */
    lockFailsWith?: Error;
  } = {},
): { tag: NfcTag; written: NdefRecord[][]; locks: number } {
  const written: NdefRecord[][] = [];
  const { failWith, lockFailsWith } = options;
  const made = { written, locks: 0, tag: { ndef: null } as NfcTag };
  made.tag = {
    ndef: {
      writable: options.writable ?? true,
      cachedMessage: options.records ?? null,
      capacity: null,
      write: (message) => {
        if (failWith) return Promise.reject(failWith);
        written.push([...message]);
        return Promise.resolve();
      },
      makeReadOnly: () => {
        if (lockFailsWith) return Promise.reject(lockFailsWith);
        made.locks++;
        return Promise.resolve();
      },
    },
  };
  return made;
}

export class FakeContacts implements ContactsAdapter {
  permission: ContactsPermission | Error = 'granted';
  insertFailure: Error | null = null;
  readonly added: NewContactEntry[] = [];

  constructor(readonly destination: ContactsAdapter['destination'] = 'address_book') {}

  requestPermission(): Promise<ContactsPermission> {
    return this.permission instanceof Error
      ? Promise.reject(this.permission)
      : Promise.resolve(this.permission);
  }

  addContact(entry: NewContactEntry): Promise<void> {
    if (this.insertFailure) return Promise.reject(this.insertFailure);
    this.added.push(entry);
    return Promise.resolve();
  }

  /** Each batch handed over at once, and how the next batch turns out (all saved if null). */
  readonly batches: NewContactEntry[][] = [];
  batchResult: AddedContacts | Error | null = null;

  addContacts(entries: readonly NewContactEntry[]): Promise<AddedContacts> {
    this.batches.push([...entries]);
    const result = this.batchResult ?? { saved: entries.length, failed: 0 };
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }
}

/** Hands over nothing: keeps the profiles it was given and answers as the test says. */
export class FakeShareCard implements ShareCardAdapter {
  answer: ShareCardResult | Error = 'shared';
  readonly shared: ContactProfile[] = [];
  /** Set to hold the answer back until the test releases it. */
  hold: Promise<void> | null = null;

  async share(profile: ContactProfile): Promise<ShareCardResult> {
    this.shared.push(profile);
    if (this.hold !== null) await this.hold;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const TAMSIN = {
  name: 'Tamsin Veldhoek',
  phone: '+33 1 99 00 12 34',
  email: '',
  tagline: 'dj',
  website: 'https://tamsin.example',
  socials: [],
};

export interface HomeWorld {
  state: HomeScreenState;
  nfc: FakeNfc;
  contacts: FakeContacts;
  shareCard: FakeShareCard;
  services: AppServices;
  replace: jest.Mock;
  loadMyProfile: jest.Mock;
}

/**
 * A home screen over fakes. The navigator disposes the old screen as the app's root does.
 * `handle` and `document` are what the session and the profile service client give (functions may
 * throw or wait).
 */
export async function homeScreen(
  options: {
    handle?: () => Promise<string | null>;
    document?: () => Promise<Record<string, unknown> | null>;
    /** The phone's copy of the profile, read before the service is asked. */
    copy?: SavedProfile | null;
    clear?: () => Promise<void>;
    contacts?: FakeContacts;
    nfc?: FakeNfc;
    load?: boolean;
    /** A recovery code the screen before handed to home. */
    recoveryCode?: string;
    clipboard?: ReturnType<typeof fakeClipboard>;
    shareCard?: FakeShareCard;
    /** The phone's storage, as an earlier start left it. */
    keyValue?: MemoryKeyValue;
    /** Whether the phone can answer as a tag; a device without NFC unless said. */
    phoneTag?: PhoneTagAvailability;
  } = {},
): Promise<HomeWorld> {
  const nfc = options.nfc ?? new FakeNfc();
  const contacts = options.contacts ?? new FakeContacts();
  const shareCard = options.shareCard ?? new FakeShareCard();
  const document = options.document ?? (() => Promise.resolve({ ...TAMSIN }));
  const loadMyProfile = jest.fn(async () => {
    const found = await document();
    return found === null ? null : { document: found, fromCopy: false };
  });
  const keyValue = options.keyValue ?? new MemoryKeyValue();
  const phoneTag = new FakePhoneTag();
  phoneTag.nfc = options.phoneTag ?? 'not_supported';
  const services: AppServices = {
    session: {
      getHandle: jest.fn(options.handle ?? (() => Promise.resolve('tamsin'))),
      setHandle: jest.fn(() => Promise.resolve()),
      clear: jest.fn(options.clear ?? (() => Promise.resolve())),
    },
    keyValue,
    profileService: {
      ...fakeProfileServiceClient(),
      loadMyProfile,
      readProfileCopy: jest.fn(() => Promise.resolve(options.copy ?? null)),
    },
    recoveryCodes: new MemoryRecoveryCodeHandOver(),
    clipboard: options.clipboard ?? fakeClipboard(),
    nfc,
    contacts,
    receivedCards: new StoredReceivedCards(keyValue),
    shareCard,
    cardImage: new FakeCardImage(),
    phoneTag,
  };
  if (options.recoveryCode !== undefined) services.recoveryCodes.give(options.recoveryCode);
  const world = { nfc, contacts, shareCard, services, loadMyProfile } as HomeWorld;
  world.replace = jest.fn(() => {
    world.state.dispose();
  });
  const navigator: Navigator = { replace: world.replace, leave: jest.fn() };
  world.state = new HomeScreenState(services, navigator);
  if (options.load !== false) await settle();
  return world;
}
