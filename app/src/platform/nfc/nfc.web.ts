/**
 * NFC in the browser, over Web NFC (Chrome on Android). A session is one scan: each tag
 * that comes near fires `reading` with the message Chrome read from it, or
 * `readingerror` when the tag holds nothing Chrome can read as NDEF. Writing goes through
 * the same reader while the tag is still there, as Web NFC advises.
 */
import type { NdefRecord } from '@nubrix/core';

import type { NdefView, NfcAdapter, NfcAvailability, NfcTag, TagHandler } from '../adapters';
import { ndefMessageSize } from './ndef_message';
import type { WebNdefRecordInit } from './web_ndef_records';
import { messageFromWeb, recordToWeb, type WebNdefMessage } from './web_ndef_records';

interface ReadingEvent extends Event {
  readonly message: WebNdefMessage;
}

export interface WebNdefReader extends EventTarget {
  onreading: ((event: ReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write(
    message: { records: WebNdefRecordInit[] },
    options?: { signal?: AbortSignal; overwrite?: boolean },
  ): Promise<void>;
  /** Missing before Chrome 100. */
  makeReadOnly?(options?: { signal?: AbortSignal }): Promise<void>;
}

/** Where the reader class is found: the window in the app, a fake in tests. */
export interface WebNfcScope {
  NDEFReader?: new () => WebNdefReader;
  /** False on a page served over plain HTTP from another machine, where Web NFC never is. */
  isSecureContext?: boolean;
}

interface Session {
  readonly reader: WebNdefReader;
  readonly controller: AbortController;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message.trim() : '';
  return text === '' ? fallback : text;
}

/** A text that is to be followed by another sentence, ended as one. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

const PERMISSION_DENIED =
  'Chrome may not use NFC for this site. Allow NFC in the site settings and try again.';

function scanErrorText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return PERMISSION_DENIED;
    case 'NotSupportedError':
      return 'This phone has no NFC reader that Chrome can use.';
    case 'NotReadableError':
      return 'NFC is switched off. Turn it on in the phone’s settings and try again.';
    default:
      return errorText(error, 'NFC could not be started.');
  }
}

/**
 * Chrome tells neither the tag's capacity nor why it refused, so a refusal by the tag also
 * gives the card's size, for the person to compare with what the tag holds.
 */
function writeErrorText(error: unknown, messageSize: number): string {
  const size = `Your card takes ${messageSize} bytes.`;
  switch (errorName(error)) {
    case 'NotAllowedError':
      return PERMISSION_DENIED;
    case 'NetworkError':
      // Chrome says only that the write failed; these are the causes a person can fix.
      return `The tag did not take the card. It may be read-only or too small, or it moved away too soon. ${size}`;
    case 'AbortError':
      return 'The write was stopped.';
    default:
      return `${sentence(errorText(error, 'The tag did not take the card'))} ${size}`;
  }
}

function lockErrorText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return PERMISSION_DENIED;
    case 'NotSupportedError':
      return 'This tag cannot be locked.';
    case 'NetworkError':
      // As with a write, Chrome does not say why.
      return 'The tag did not let itself be locked. It may not allow locking, or it moved away too soon.';
    case 'AbortError':
      return 'The lock was stopped.';
    default:
      return errorText(error, 'The tag did not let itself be locked.');
  }
}

class WebNdefView implements NdefView {
  // Web NFC tells neither whether a tag is writable nor how much it holds: the write says.
  readonly writable = true;
  readonly capacity = null;

  constructor(
    private readonly session: Session,
    readonly cachedMessage: readonly NdefRecord[] | null,
  ) {}

  async write(message: readonly NdefRecord[]): Promise<void> {
    const records = message.map(recordToWeb);
    try {
      await this.session.reader.write({ records }, { signal: this.session.controller.signal });
    } catch (error) {
      throw new Error(writeErrorText(error, ndefMessageSize(message)), { cause: error });
    }
  }

  async makeReadOnly(): Promise<void> {
    const { reader, controller } = this.session;
    if (typeof reader.makeReadOnly !== 'function') {
      throw new Error('This browser cannot lock tags. Update Chrome and try again.');
    }
    try {
      await reader.makeReadOnly({ signal: controller.signal });
    } catch (error) {
      throw new Error(lockErrorText(error), { cause: error });
    }
  }
}

const NO_WEB_NFC = 'This browser has no Web NFC. Use Chrome on Android.';
// Chrome on Android hides NDEFReader from such a page too, so naming the browser would send
// the person who already uses it looking for another.
const NOT_A_SECURE_PAGE = 'Open Nubrix over HTTPS to use tags.';

class WebNfcAdapter implements NfcAdapter {
  readonly notSupportedNotice: string;
  private session: Session | null = null;

  constructor(private readonly scope: WebNfcScope) {
    this.notSupportedNotice = scope.isSecureContext === false ? NOT_A_SECURE_PAGE : NO_WEB_NFC;
  }

  availability(): Promise<NfcAvailability> {
    return Promise.resolve(
      typeof this.scope.NDEFReader === 'function' ? 'enabled' : 'not_supported',
    );
  }

  // The platform never ends a scan by itself, so there is no end to report.
  async startSession(onTag: TagHandler): Promise<void> {
    this.stop();
    const Reader = this.scope.NDEFReader;
    if (Reader === undefined) throw new Error(this.notSupportedNotice);
    const session: Session = { reader: new Reader(), controller: new AbortController() };
    this.session = session;
    const report = (tag: NfcTag): void => {
      if (this.session === session) void onTag(tag);
    };
    session.reader.onreading = (event) => {
      report({ ndef: new WebNdefView(session, messageFromWeb(event.message)) });
    };
    session.reader.onreadingerror = () => {
      report({ ndef: null });
    };
    try {
      await session.reader.scan({ signal: session.controller.signal });
    } catch (error) {
      if (this.session === session) this.stop();
      throw new Error(scanErrorText(error), { cause: error });
    }
  }

  stopSession(): Promise<void> {
    this.stop();
    return Promise.resolve();
  }

  private stop(): void {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    session.reader.onreading = null;
    session.reader.onreadingerror = null;
    session.controller.abort();
  }
}

export function createNfcAdapter(scope: WebNfcScope = globalThis): NfcAdapter {
  return new WebNfcAdapter(scope);
}
