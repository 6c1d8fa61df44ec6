/**
 * A stand-in for Web NFC's NDEFReader that plays the tags a phone would hold to the browser.
 * The app's unit tests install it on a scope of their own; the end-to-end tests install it in
 * the page with `page.addInitScript(installFakeNdefReader)`, which sends the function's text
 * to the browser: it must therefore reach nothing outside its own body at run time.
 *
 * The shapes are Web NFC's: NDEFMessage, NDEFRecord (recordType, mediaType, id, data as a
 * DataView, encoding, lang), `scan({ signal })`, `write(message, { signal })`,
 * `makeReadOnly({ signal })`, the `reading` and `readingerror` events. Scan, write and
 * makeReadOnly fail as Chrome's do: NotAllowedError without permission, NetworkError on a
 * read-only tag, a tag without NDEF, or a message larger than the tag holds (for a write),
 * and on a tag without NDEF or one that cannot be locked (for makeReadOnly). A tag made
 * read-only stays so: presented again, it refuses every write.
 */

/** A record as a test describes it; data is text (UTF-8), bytes, or a buffer. */
export interface FakeRecordInit {
  recordType: string;
  mediaType?: string | null;
  id?: string | null;
  encoding?: string | null;
  lang?: string | null;
  data?: string | readonly number[] | ArrayBuffer | ArrayBufferView | null;
}

/** A record as it sits on the tag, data as a list of bytes. */
export interface StoredRecord {
  recordType: string;
  mediaType: string | null;
  id: string | null;
  encoding: string | null;
  lang: string | null;
  data: number[];
}

export interface FakeTag {
  records?: readonly FakeRecordInit[];
  writable?: boolean;
  /** Bytes the tag holds; null for no limit. */
  capacity?: number | null;
  /** False for a tag Chrome cannot read as NDEF. */
  ndef?: boolean;
  /** False for a tag that cannot be made read-only (makeReadOnly fails on it). */
  lockable?: boolean;
}

/** How a test drives the fake, also reachable as `__nfc` on the scope. */
export interface FakeNfc {
  /** 'denied' makes scan and write fail as Chrome's do without permission. */
  permission: 'granted' | 'denied';
  /** The records of the last message written. */
  readonly written: StoredRecord[] | null;
  /** How many readers are scanning now. */
  readonly scanning: number;
  /** A tag comes near: scanning readers get `reading` (or `readingerror`), a waiting write goes to it. */
  present(tag?: FakeTag): void;
  /** The tag is taken away. */
  remove(): void;
  /** The last tag presented comes near again, as it is now: what was written, locked or not. */
  presentAgain(): void;
  /** Whether the last tag presented is read-only now; null before any tag came. */
  readonly readOnly: boolean | null;
}

/** Where the fake puts Web NFC's classes: the window, or a plain object in a unit test. */
export interface FakeNfcScope {
  NDEFReader?: unknown;
  NDEFRecord?: unknown;
  NDEFMessage?: unknown;
  __nfc?: FakeNfc;
}

interface FakeWriteOptions {
  signal?: AbortSignal;
}

export function installFakeNdefReader(scope: FakeNfcScope = globalThis as FakeNfcScope): FakeNfc {
  const encoder = new TextEncoder();
  const scanning = new Set<NDEFReader>();
  interface TagInField {
    records: StoredRecord[];
    writable: boolean;
    capacity: number | null;
    ndef: boolean;
    lockable: boolean;
  }
  let tag: TagInField | null = null;
  let lastTag: TagInField | null = null;

  interface WriteRequest {
    records: StoredRecord[];
    resolve: () => void;
    reject: (error: DOMException) => void;
  }
  let pendingWrite: WriteRequest | null = null;
  interface LockRequest {
    resolve: () => void;
    reject: (error: DOMException) => void;
  }
  let pendingLock: LockRequest | null = null;

  const bytesOf = (data: FakeRecordInit['data'] | DataView): Uint8Array => {
    if (data === undefined || data === null) return new Uint8Array(0);
    if (typeof data === 'string') return encoder.encode(data);
    if (ArrayBuffer.isView(data)) {
      return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    }
    if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
    return Uint8Array.from(data);
  };

  class NDEFRecord {
    readonly recordType: string;
    readonly mediaType: string | null;
    readonly id: string | null;
    readonly encoding: string | null;
    readonly lang: string | null;
    readonly data: DataView | null;

    constructor(init: FakeRecordInit) {
      const text = init.recordType === 'text';
      this.recordType = init.recordType;
      this.mediaType =
        init.recordType === 'mime' ? (init.mediaType ?? 'application/octet-stream') : null;
      this.id = init.id ?? null;
      this.encoding = text ? (init.encoding ?? 'utf-8') : null;
      this.lang = text ? (init.lang ?? 'en') : null;
      this.data = init.recordType === 'empty' ? null : new DataView(bytesOf(init.data).buffer);
    }

    toRecords(): null {
      return null;
    }
  }

  class NDEFMessage {
    readonly records: readonly NDEFRecord[];

    constructor(init: { records: readonly FakeRecordInit[] }) {
      this.records = Object.freeze(init.records.map((record) => new NDEFRecord(record)));
    }
  }

  const stored = (init: FakeRecordInit): StoredRecord => {
    const record = new NDEFRecord(init);
    return {
      recordType: record.recordType,
      mediaType: record.mediaType,
      id: record.id,
      encoding: record.encoding,
      lang: record.lang,
      data: record.data ? [...bytesOf(record.data)] : [],
    };
  };

  const WELL_KNOWN_TYPES: Readonly<Record<string, string>> = {
    text: 'T',
    url: 'U',
    'smart-poster': 'Sp',
  };

  /** Bytes the message takes on a tag: header, lengths, type, id and payload per record. */
  const messageSize = (records: readonly StoredRecord[]): number =>
    records.reduce((total, record) => {
      let type = WELL_KNOWN_TYPES[record.recordType] ?? record.recordType;
      if (record.recordType === 'mime') type = record.mediaType ?? '';
      if (record.recordType === 'empty' || record.recordType === 'unknown') type = '';
      let payload = record.data.length;
      if (record.recordType === 'text') payload += 1 + (record.lang ?? '').length; // status byte, language
      if (record.recordType === 'url') payload += 1; // the prefix code
      const typeLength = encoder.encode(type).length;
      const id = record.id ? encoder.encode(record.id).length : 0;
      const lengths = 2 + (payload < 256 ? 1 : 4) + (id > 0 ? 1 : 0);
      return total + lengths + typeLength + id + payload;
    }, 0);

  const domError = (name: string, message: string) => new DOMException(message, name);
  const denied = () => domError('NotAllowedError', 'NFC permission request denied.');
  const aborted = (message: string) => domError('AbortError', message);

  const fire = (reader: NDEFReader, type: 'reading' | 'readingerror', message?: NDEFMessage) => {
    const event = new Event(type);
    Object.defineProperty(event, 'serialNumber', { value: '04:a2:19:7c:3e:61:80' });
    if (message) Object.defineProperty(event, 'message', { value: message });
    const handler = type === 'reading' ? reader.onreading : reader.onreadingerror;
    if (typeof handler === 'function') handler.call(reader, event);
    reader.dispatchEvent(event);
  };

  const writeToTag = (request: WriteRequest) => {
    pendingWrite = null;
    if (tag === null || !tag.ndef || !tag.writable) {
      request.reject(domError('NetworkError', 'Failed to write due to an IO error.'));
    } else if (tag.capacity !== null && messageSize(request.records) > tag.capacity) {
      request.reject(domError('NetworkError', 'Failed to write due to an IO error.'));
    } else {
      tag.records = request.records;
      written = request.records;
      request.resolve();
    }
  };

  const lockTag = (request: LockRequest) => {
    pendingLock = null;
    if (tag === null || !tag.ndef || !tag.lockable) {
      request.reject(domError('NetworkError', 'Failed to make read-only due to an IO error.'));
    } else {
      tag.writable = false;
      request.resolve();
    }
  };

  const onAbort = (signal: AbortSignal | undefined, then: () => void) => {
    signal?.addEventListener('abort', then, { once: true });
  };

  class NDEFReader extends EventTarget {
    onreading: ((event: Event) => void) | null = null;
    onreadingerror: ((event: Event) => void) | null = null;

    scan(options: FakeWriteOptions = {}): Promise<void> {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(aborted('Aborted.'));
      if (control.permission === 'denied') return Promise.reject(denied());
      scanning.add(this);
      onAbort(signal, () => scanning.delete(this));
      return Promise.resolve();
    }

    write(
      message: string | ArrayBuffer | ArrayBufferView | { records: readonly FakeRecordInit[] },
      options: FakeWriteOptions = {},
    ): Promise<void> {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(aborted('Aborted.'));
      if (control.permission === 'denied') return Promise.reject(denied());
      const init =
        typeof message === 'string'
          ? { records: [{ recordType: 'text', data: message }] }
          : ArrayBuffer.isView(message) || message instanceof ArrayBuffer
            ? { records: [{ recordType: 'mime', data: message }] }
            : message;
      const records = init.records.map(stored);
      return new Promise((resolve, reject) => {
        const request: WriteRequest = { records, resolve, reject };
        onAbort(signal, () => {
          if (pendingWrite === request) pendingWrite = null;
          reject(aborted('The write was aborted.'));
        });
        // Web NFC writes to the tag in the field, or to the next one that comes.
        if (tag) writeToTag(request);
        else pendingWrite = request;
      });
    }

    makeReadOnly(options: FakeWriteOptions = {}): Promise<void> {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(aborted('Aborted.'));
      if (control.permission === 'denied') return Promise.reject(denied());
      return new Promise((resolve, reject) => {
        const request: LockRequest = { resolve, reject };
        onAbort(signal, () => {
          if (pendingLock === request) pendingLock = null;
          reject(aborted('The make read-only operation was aborted.'));
        });
        // Like a write: the tag in the field, or the next one that comes.
        if (tag) lockTag(request);
        else pendingLock = request;
      });
    }
  }

  let written: StoredRecord[] | null = null;
  const control: FakeNfc = {
    permission: 'granted',
    get written() {
      return written;
    },
    get scanning() {
      return scanning.size;
    },
    present({ records = [], writable = true, capacity = null, ndef = true, lockable = true } = {}) {
      arrive({ records: records.map(stored), writable, capacity, ndef, lockable });
    },
    remove() {
      tag = null;
    },
    presentAgain() {
      if (lastTag === null) throw new Error('No tag was presented before.');
      arrive(lastTag);
    },
    get readOnly() {
      return lastTag === null ? null : !lastTag.writable;
    },
  };

  function arrive(arrived: TagInField): void {
    tag = arrived;
    lastTag = arrived;
    // Readers get what the tag held when it came; a waiting write or lock goes to it after.
    for (const reader of [...scanning]) {
      if (arrived.ndef) fire(reader, 'reading', new NDEFMessage({ records: arrived.records }));
      else fire(reader, 'readingerror');
    }
    if (pendingWrite) writeToTag(pendingWrite);
    if (pendingLock) lockTag(pendingLock);
  }

  scope.NDEFReader = NDEFReader;
  scope.NDEFRecord = NDEFRecord;
  scope.NDEFMessage = NDEFMessage;
  scope.__nfc = control;
  return control;
}
