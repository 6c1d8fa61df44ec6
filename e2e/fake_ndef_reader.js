/**
 * A stand-in for Web NFC's NDEFReader, the one fake of the end-to-end tests: installed in
 * the page with Playwright's `page.addInitScript({ path })`, it plays the tags that a phone
 * would hold to the browser. The shapes are Web NFC's (NDEFMessage, NDEFRecord with
 * recordType, mediaType, id, data as a DataView, encoding and lang; `scan({ signal })`,
 * `write(message, { signal })`, `reading` and `readingerror` events); the app's own unit
 * tests load this same file.
 *
 * Driven through `window.__nfc`:
 *   present({ records, writable = true, capacity = null, ndef = true })
 *       a tag comes near. Each record is { recordType, mediaType, id, encoding, lang, data }
 *       with data as text (UTF-8), an array of bytes or a Uint8Array. Scanning readers get
 *       `reading` (or `readingerror` when ndef is false); a waiting write goes to the tag.
 *   remove()       the tag is taken away.
 *   written        the records of the last message written, data as an array of bytes.
 *   scanning       how many readers are scanning now.
 *   permission     'granted' (default) or 'denied': scan and write then fail as Chrome's do.
 *
 * Writes fail like Chrome's (a NetworkError) on a read-only tag, a tag without NDEF, or a
 * message larger than the tag's capacity.
 */
(function () {
  'use strict';

  function installFakeNdefReader(scope) {
    const encoder = new TextEncoder();
    const scanning = new Set();
    let tag = null;
    let pendingWrite = null;

    const bytesOf = (data) => {
      if (data === undefined || data === null) return new Uint8Array(0);
      if (typeof data === 'string') return encoder.encode(data);
      if (ArrayBuffer.isView(data)) {
        return new Uint8Array(
          data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
        );
      }
      if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
      return Uint8Array.from(data);
    };

    class NDEFRecord {
      constructor(init) {
        const text = init.recordType === 'text';
        this.recordType = init.recordType;
        this.mediaType =
          init.recordType === 'mime' ? (init.mediaType ?? 'application/octet-stream') : null;
        this.id = init.id ?? null;
        this.encoding = text ? (init.encoding ?? 'utf-8') : null;
        this.lang = text ? (init.lang ?? 'en') : null;
        this.data = init.recordType === 'empty' ? null : new DataView(bytesOf(init.data).buffer);
      }

      toRecords() {
        return null;
      }
    }

    class NDEFMessage {
      #records;

      constructor(init) {
        this.#records = Object.freeze(init.records.map((record) => new NDEFRecord(record)));
      }

      get records() {
        return this.#records;
      }
    }

    /** A record as stored on the tag and reported in `written`. */
    const stored = (init) => {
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

    const WELL_KNOWN_TYPES = { text: 'T', url: 'U', 'smart-poster': 'Sp' };

    /** Bytes the message takes on a tag: header, lengths, type, id and payload per record. */
    const messageSize = (records) =>
      records.reduce((total, record) => {
        let type = WELL_KNOWN_TYPES[record.recordType] ?? record.recordType;
        if (record.recordType === 'mime') type = record.mediaType;
        if (record.recordType === 'empty' || record.recordType === 'unknown') type = '';
        let payload = record.data.length;
        if (record.recordType === 'text') payload += 1 + record.lang.length; // status byte, language
        if (record.recordType === 'url') payload += 1; // the prefix code
        const typeLength = encoder.encode(type).length;
        const id = record.id ? encoder.encode(record.id).length : 0;
        const lengths = 2 + (payload < 256 ? 1 : 4) + (id > 0 ? 1 : 0);
        return total + lengths + typeLength + id + payload;
      }, 0);

    const domError = (name, message) => new DOMException(message, name);
    const denied = () => domError('NotAllowedError', 'NFC permission request denied.');

    const fire = (reader, type, message) => {
      const event = new Event(type);
      Object.defineProperty(event, 'serialNumber', { value: '04:a2:19:7c:3e:61:80' });
      if (message) Object.defineProperty(event, 'message', { value: message });
      const handler = type === 'reading' ? reader.onreading : reader.onreadingerror;
      if (typeof handler === 'function') handler.call(reader, event);
      reader.dispatchEvent(event);
    };

    const writeToTag = ({ records, resolve, reject }) => {
      pendingWrite = null;
      if (!tag.ndef || !tag.writable) {
        reject(domError('NetworkError', 'Failed to write due to an IO error.'));
      } else if (tag.capacity !== null && messageSize(records) > tag.capacity) {
        reject(domError('NetworkError', 'Failed to write due to an IO error.'));
      } else {
        tag.records = records;
        control.written = records;
        resolve();
      }
    };

    const abortable = (signal, onAbort) => {
      if (signal) signal.addEventListener('abort', onAbort, { once: true });
    };

    class NDEFReader extends EventTarget {
      constructor() {
        super();
        this.onreading = null;
        this.onreadingerror = null;
      }

      scan(options = {}) {
        const { signal } = options;
        if (signal && signal.aborted) return Promise.reject(domError('AbortError', 'Aborted.'));
        if (control.permission === 'denied') return Promise.reject(denied());
        scanning.add(this);
        abortable(signal, () => scanning.delete(this));
        return Promise.resolve();
      }

      write(message, options = {}) {
        const { signal } = options;
        if (signal && signal.aborted) return Promise.reject(domError('AbortError', 'Aborted.'));
        if (control.permission === 'denied') return Promise.reject(denied());
        const init =
          typeof message === 'string'
            ? { records: [{ recordType: 'text', data: message }] }
            : ArrayBuffer.isView(message) || message instanceof ArrayBuffer
              ? { records: [{ recordType: 'mime', data: message }] }
              : message;
        const records = init.records.map(stored);
        return new Promise((resolve, reject) => {
          const request = { records, resolve, reject };
          abortable(signal, () => {
            if (pendingWrite === request) pendingWrite = null;
            reject(domError('AbortError', 'The write was aborted.'));
          });
          // Web NFC writes to the tag in the field, or to the next one that comes.
          if (tag) writeToTag(request);
          else pendingWrite = request;
        });
      }
    }

    const control = {
      permission: 'granted',
      written: null,
      get scanning() {
        return scanning.size;
      },
      present({ records = [], writable = true, capacity = null, ndef = true } = {}) {
        tag = { records: records.map(stored), writable, capacity, ndef };
        // Readers get what the tag held when it came; a waiting write goes to it after.
        for (const reader of [...scanning]) {
          if (ndef) fire(reader, 'reading', new NDEFMessage({ records: tag.records }));
          else fire(reader, 'readingerror');
        }
        if (pendingWrite) writeToTag(pendingWrite);
      },
      remove() {
        tag = null;
      },
    };

    scope.NDEFReader = NDEFReader;
    scope.NDEFRecord = NDEFRecord;
    scope.NDEFMessage = NDEFMessage;
    scope.__nfc = control;
    return control;
  }

  if (typeof module === 'object' && module && module.exports) {
    module.exports = { installFakeNdefReader };
  } else {
    installFakeNdefReader(globalThis);
  }
})();
