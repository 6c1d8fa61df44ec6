/**
 * The phones' NFC adapter, over react-native-nfc-manager. One session is one technology
 * request: on iOS a tag reader session polling ISO 14443 and ISO 15693 (the library adds
 * ISO 18092 only for FeliCa, which is not asked for), on Android reader mode for NFC-A,
 * NFC-B and NFC-V. Records travel as raw bytes both ways: the card reader in
 * @nubrix/core decodes them, never the library's text helpers. A blank tag, which Android
 * knows only as NdefFormatable, takes its first message by being formatted with it.
 */
import type { NdefRecord } from '@nubrix/core';
import { Platform } from 'react-native';
import type { TagEvent } from 'react-native-nfc-manager';

import type {
  NdefView,
  NfcAdapter,
  NfcAvailability,
  NfcTag,
  TagHandler,
  TagOutcome,
  TagSessionEnd,
  TagSessionOptions,
} from '../adapters';
import { sheetPrompt, showOutcome, showProgress } from './ios_nfc_sheet';
import { assertFitsTag, encodeNdefMessage } from './ndef_message';
import { CANNOT_LOCK, NFC_OFF, nfcErrorText, NOTHING_TO_LOCK } from './nfc_error_texts';
import { recordsFromLibrary } from './nfc_library_records';

type NfcModule = typeof import('react-native-nfc-manager');
type Tech = NfcModule['NfcTech'][keyof NfcModule['NfcTech']];
type Operation = TagSessionOptions['operation'] | undefined;

/**
 * Loaded on first use, not at start-up: the module throws as soon as it is imported when
 * the native side is missing (Expo Go, a build without the plugin), and that must read as
 * "not supported" rather than stop the whole app.
 */
function loadNfcModule(): NfcModule | null {
  try {
    // A static import would run the module's check at app start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-nfc-manager') as NfcModule;
  } catch {
    return null;
  }
}

interface Session {
  /** stopSession ran: nothing is reported any more. */
  stopped: boolean;
  /** The wait is over (a tag came, or the wait ended): nothing else may end it. */
  settled: boolean;
}

class PhoneNfcAdapter implements NfcAdapter {
  // A phone without NFC is rare and says so when a tag button is tapped.
  readonly notSupportedNotice = null;
  private nfc: NfcModule | null | undefined;
  private started: Promise<void> | null = null;
  private session: Session | null = null;
  /** The last stop, still letting go of the reader (Android waits a moment before it does). */
  private stopping: Promise<void> = Promise.resolve();
  /**
   * The last start, settled or not. Starts run one after the other: two quick taps would
   * otherwise both find no session open and both ask the library, which refuses a second
   * request while one is pending.
   */
  private starting: Promise<void> = Promise.resolve();

  async availability(): Promise<NfcAvailability> {
    const nfc = this.module();
    if (nfc === null) return 'not_supported';
    const manager = nfc.default;
    if (!(await manager.isSupported())) return 'not_supported';
    try {
      this.started ??= manager.start();
      await this.started;
    } catch {
      // Both platforms refuse to start only on a phone without a usable NFC reader.
      this.started = null;
      return 'not_supported';
    }
    return (await manager.isEnabled()) ? 'enabled' : 'disabled';
  }

  startSession(
    onTag: TagHandler,
    onEnd: (end: TagSessionEnd) => void,
    options?: TagSessionOptions,
  ): Promise<void> {
    const start = this.starting.then(() => this.open(onTag, onEnd, options?.operation));
    this.starting = start.catch(() => undefined);
    return start;
  }

  private async open(
    onTag: TagHandler,
    onEnd: (end: TagSessionEnd) => void,
    operation: Operation,
  ): Promise<void> {
    if (this.session !== null) await this.stopSession();
    await this.stopping;
    const nfc = this.module();
    if (nfc === null) throw new Error('This build of Nubrix has no NFC support.');
    const manager = nfc.default;
    const session: Session = { stopped: false, settled: false };
    this.session = session;
    const request = manager.requestTechnology(technologies(nfc), {
      alertMessage: sheetPrompt(operation),
      isReaderModeEnabled: true,
      readerModeFlags:
        nfc.NfcAdapter.FLAG_READER_NFC_A |
        nfc.NfcAdapter.FLAG_READER_NFC_B |
        nfc.NfcAdapter.FLAG_READER_NFC_V,
    });
    // A tag, the platform's own end and NFC switched off may all come; the first one wins.
    // Read afresh after every wait: stopSession may have run meanwhile.
    const settles = (): boolean => {
      if (session.stopped || session.settled) return false;
      session.settled = true;
      return true;
    };
    if (Platform.OS === 'android') {
      // Android leaves the request pending when NFC is switched off: no tag can come, and
      // without this the wait would last until the screen is left.
      manager.setEventListener(nfc.NfcEvents.StateChanged, ({ state }) => {
        if ((state === 'off' || state === 'turning_off') && settles()) {
          onEnd({ kind: 'failed', message: NFC_OFF });
        }
      });
    }
    // The request resolves only when a tag comes; polling runs from here on.
    void request.then(
      async (tech) => {
        if (!settles()) return;
        if (Platform.OS === 'ios') await showProgress(manager, operation);
        let tag: NfcTag;
        try {
          tag = await readTag(nfc, tech);
        } catch (error) {
          if (!session.stopped) {
            onEnd({ kind: 'failed', message: nfcErrorText(nfc.NfcError, 'read', error) });
          }
          return;
        }
        if (!session.stopped) await onTag(tag);
      },
      (error: unknown) => {
        if (!settles()) return;
        onEnd(
          error instanceof nfc.NfcError.UserCancel
            ? { kind: 'cancelled' }
            : { kind: 'failed', message: nfcErrorText(nfc.NfcError, 'session', error) },
        );
      },
    );
  }

  async stopSession(outcome?: TagOutcome): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null) return this.stopping;
    session.stopped = true;
    const nfc = this.module();
    if (nfc === null) return;
    if (Platform.OS === 'android') nfc.default.setEventListener(nfc.NfcEvents.StateChanged, null);
    this.stopping = release(nfc, outcome);
    return this.stopping;
  }

  private module(): NfcModule | null {
    // Loaded once; a missing native side stays missing for the life of the app.
    if (this.nfc === undefined) this.nfc = loadNfcModule();
    return this.nfc;
  }
}

/** Closes the session; on iOS the sheet first shows what the session came to. */
async function release(nfc: NfcModule, outcome: TagOutcome | undefined): Promise<void> {
  if (Platform.OS === 'ios' && outcome !== undefined) await showOutcome(nfc.default, outcome);
  // Failures to cancel are not thrown (the library's default); a session the platform
  // already closed has nothing left to cancel.
  await nfc.default.cancelTechnologyRequest().catch(() => undefined);
}

/**
 * iOS matches any tag to an NDEF request and tells NDEF support apart afterwards. Android
 * connects to the first technology in the list that the tag has: NDEF first, so that a
 * formatted tag is written in place; a blank tag has only NdefFormatable; tags with
 * neither still arrive (and are reported as such) instead of being passed over in silence.
 */
function technologies(nfc: NfcModule): Tech[] {
  const { NfcTech } = nfc;
  return Platform.OS === 'ios'
    ? [NfcTech.Ndef]
    : [
        NfcTech.Ndef,
        NfcTech.NdefFormatable,
        NfcTech.NfcA,
        NfcTech.NfcB,
        NfcTech.NfcV,
        NfcTech.IsoDep,
      ];
}

async function readTag(nfc: NfcModule, tech: Tech | null): Promise<NfcTag> {
  // A blank tag holds no message, and takes its first one by being formatted with it.
  if (tech === nfc.NfcTech.NdefFormatable) {
    return { ndef: new PhoneNdefView(nfc, 'format', true, null, null) };
  }
  const manager = nfc.default;
  const status = await manager.ndefHandler.getNdefStatus();
  if (status.status === nfc.NdefStatus.NotSupported) return { ndef: null };
  // Android hands over the message cached at discovery; iOS reads it now, once.
  const found: TagEvent | null = await manager.getTag();
  const records = recordsFromLibrary(found?.ndefMessage);
  return {
    ndef: new PhoneNdefView(
      nfc,
      'write',
      status.status === nfc.NdefStatus.ReadWrite,
      records.length > 0 ? records : null,
      status.capacity > 0 ? status.capacity : null,
    ),
  };
}

class PhoneNdefView implements NdefView {
  constructor(
    private readonly nfc: NfcModule,
    /** How a message goes onto the tag: in place of the one it holds, or with its format. */
    private readonly store: 'write' | 'format',
    readonly writable: boolean,
    readonly cachedMessage: readonly NdefRecord[] | null,
    readonly capacity: number | null,
  ) {}

  async write(message: readonly NdefRecord[]): Promise<void> {
    const bytes = encodeNdefMessage(message);
    assertFitsTag(bytes.length, this.capacity);
    const manager = this.nfc.default;
    try {
      await (this.store === 'format'
        ? manager.ndefFormatableHandlerAndroid.formatNdef(Array.from(bytes))
        : manager.ndefHandler.writeNdefMessage(Array.from(bytes)));
    } catch (error) {
      throw new Error(nfcErrorText(this.nfc.NfcError, 'write', error), { cause: error });
    }
  }

  async makeReadOnly(): Promise<void> {
    // A blank tag holds no message yet: there is nothing to keep, and Android would lock
    // it empty.
    if (this.store === 'format') throw new Error(NOTHING_TO_LOCK);
    // Typed as giving nothing, though Android gives whether the tag was locked.
    const handler: { makeReadOnly(): Promise<unknown> } = this.nfc.default.ndefHandler;
    let locked: unknown;
    try {
      locked = await handler.makeReadOnly();
    } catch (error) {
      throw new Error(nfcErrorText(this.nfc.NfcError, 'lock', error), { cause: error });
    }
    // Android answers false for a tag that has no way to be locked; iOS answers nothing.
    if (locked === false) throw new Error(CANNOT_LOCK);
  }
}

export function createNfcAdapter(): NfcAdapter {
  return new PhoneNfcAdapter();
}
