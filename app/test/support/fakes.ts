/** Hand-written stand-ins for the outside components, shared by the app's tests. */
import { Animated } from 'react-native';

import type {
  AppServices,
  CardImage,
  CardImageAdapter,
  ChangePinResult,
  CreateProfileResult,
  KeyValueStore,
  LoginResult,
  NewRecoveryCodeResult,
  PinCheckResult,
  ProfileServiceClient,
  RecoveryResult,
  SecureStore,
  SessionStore,
  ShareCardResult,
  UpdateProfileResult,
  VersionedProfile,
} from '../../src/platform/adapters';
import { StoredReceivedCards } from '../../src/platform/received_cards/received_cards_store';
import type { Navigator, ScreenName, SignInNotice } from '../../src/screen_kit/navigation';
import { backTargetOf, type InnerScreenName } from '../../src/screen_kit/screen_table';
import { MemoryRecoveryCodeHandOver } from '../../src/shell/recovery_code_hand_over';
import { FakePhoneTag } from './fake_phone_tag';

export class MemoryKeyValue implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  removeItem(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  constructor(readonly available = true) {}
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/**
 * Records each move. Leaving goes where the host would take it from `from`, the screen the
 * navigator was handed to; a test that leaves names it.
 */
export class RecordingNavigator implements Navigator {
  readonly replaced: ScreenName[] = [];
  readonly notices: (SignInNotice | undefined)[] = [];
  constructor(private readonly from: InnerScreenName | null = null) {}
  replace(next: ScreenName, notice?: SignInNotice): void {
    this.replaced.push(next);
    this.notices.push(notice);
  }
  leave(): void {
    if (this.from === null) throw new Error('Name the screen this navigator is handed to.');
    this.replace(backTargetOf(this.from));
  }
}

export { deferred } from '@nubrix/testkit/promises';

/** Each operation a jest.Mock property, so tests can both stub and inspect it. */
export type Fake<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : T[K];
};

/** A jest.fn whose parameter types come from where it is put. */
function stub<A extends unknown[], R>(impl: () => R): jest.Mock<R, A> {
  return jest.fn<R, A>(impl);
}

export function fakeSession(handle: string | null = null): Fake<SessionStore> {
  return {
    getHandle: stub(() => Promise.resolve(handle)),
    setHandle: stub(() => Promise.resolve()),
    clear: stub(() => Promise.resolve()),
  };
}

export function fakeProfileServiceClient(): Fake<ProfileServiceClient> {
  return {
    createProfile: stub(() =>
      Promise.resolve<CreateProfileResult>({
        kind: 'created',
        token: 'tok',
        recoveryCode: 'AAAA-BBBB-CCCC-DDDD',
      }),
    ),
    login: stub(() => Promise.resolve<LoginResult>({ kind: 'signed_in', token: 'tok' })),
    loadMyProfile: stub(() => Promise.resolve(null)),
    readProfileCopy: stub(() => Promise.resolve(null)),
    revokeSession: stub(() => Promise.resolve()),
    loadProfileForEditing: stub(() =>
      Promise.reject<VersionedProfile>(new Error('no profile was set up')),
    ),
    updateMyProfile: stub(() =>
      Promise.reject<UpdateProfileResult>(new Error('no answer was set up')),
    ),
    changePin: stub(() => Promise.resolve<ChangePinResult>({ kind: 'done' })),
    deleteMyProfile: stub(() => Promise.resolve<PinCheckResult>({ kind: 'done' })),
    forgetProfileCopy: stub(() => Promise.resolve()),
    newRecoveryCode: stub(() =>
      Promise.resolve<NewRecoveryCodeResult>({
        kind: 'issued',
        recoveryCode: 'NEWC-ODE0-0000-0000',
      }),
    ),
    recover: stub(() =>
      Promise.resolve<RecoveryResult>({
        kind: 'recovered',
        token: 'tok',
        recoveryCode: 'NEXT-C0DE-0000-0000',
      }),
    ),
  };
}

/** A clipboard that keeps what was copied, or refuses when `fails`. */
export function fakeClipboard(available = true, fails = false) {
  const copied: string[] = [];
  return {
    available,
    copied,
    copy: jest.fn((text: string) => {
      if (fails) return Promise.reject(new Error('denied'));
      copied.push(text);
      return Promise.resolve();
    }),
  };
}

export interface FakeServices extends AppServices {
  session: Fake<SessionStore>;
  keyValue: MemoryKeyValue;
  profileService: Fake<ProfileServiceClient>;
  clipboard: ReturnType<typeof fakeClipboard>;
  cardImage: FakeCardImage;
  phoneTag: FakePhoneTag;
}

/** Saves the QR image with the answer given (a result, or an Error to reject with). */
export class FakeCardImage implements CardImageAdapter {
  readonly saved: CardImage[] = [];
  answer: ShareCardResult | Error = 'shared';
  /** While set, a save waits for it. */
  hold: Promise<unknown> | null = null;
  readonly Drawing = (): null => null;

  async save(image: CardImage): Promise<ShareCardResult> {
    this.saved.push(image);
    if (this.hold !== null) await this.hold;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function fakeServices(handle: string | null = null): FakeServices {
  const keyValue = new MemoryKeyValue();
  return {
    session: fakeSession(handle),
    keyValue,
    profileService: fakeProfileServiceClient(),
    recoveryCodes: new MemoryRecoveryCodeHandOver(),
    clipboard: fakeClipboard(),
    nfc: {
      availability: () => Promise.resolve('not_supported'),
      notSupportedNotice: null,
      startSession: () => Promise.resolve(),
      stopSession: () => Promise.resolve(),
    },
    contacts: {
      destination: 'vcard_file',
      requestPermission: () => Promise.resolve('denied'),
      addContact: () => Promise.resolve(),
      addContacts: (entries) => Promise.resolve({ saved: entries.length, failed: 0 }),
    },
    // The real list over the memory store: the tests look at what it keeps.
    receivedCards: new StoredReceivedCards(keyValue),
    shareCard: { share: () => Promise.resolve('shared') },
    cardImage: new FakeCardImage(),
    phoneTag: phoneTagLike('not_supported'),
  };
}

/** The phone's tag service, as unavailable as `nfc` above unless a test says otherwise. */
function phoneTagLike(nfc: FakePhoneTag['nfc']): FakePhoneTag {
  const tag = new FakePhoneTag();
  tag.nfc = nfc;
  return tag;
}

/**
 * Stands in for the endless pulse, so that walking the clock only walks the splash's own
 * wait: a fake clock moved over a running loop would draw it frame by frame.
 */
export function holdPulse(): { start: jest.Mock; stop: jest.Mock } {
  const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
  jest.spyOn(Animated, 'loop').mockReturnValue(loop);
  return loop;
}
