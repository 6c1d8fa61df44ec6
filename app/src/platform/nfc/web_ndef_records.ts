import { type NdefRecord, Tnf } from '@nubrix/core';

/**
 * Web NFC's record shapes (https://w3c.github.io/web-nfc/), which TypeScript's DOM library
 * does not have yet, and their translation to and from byte records. Chrome decodes what
 * it reads into typed records; turning them back into type name format, type and payload
 * bytes lets the card reader see exactly what a phone would.
 */
export interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly id?: string | null;
  readonly data?: DataView | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
}

export interface WebNdefRecordInit {
  recordType: string;
  mediaType?: string;
  id?: string;
  data?: BufferSource;
}

export interface WebNdefMessage {
  readonly records: readonly WebNdefRecord[];
}

const EMPTY = new Uint8Array(0);
const UTF16_FLAG = 0x80;
const URI_NO_PREFIX = 0x00;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return EMPTY;
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** A text record's payload: status byte (encoding flag, language length), language, text. */
function textPayload(record: WebNdefRecord, text: Uint8Array): Uint8Array {
  const lang = utf8(record.lang ?? '').slice(0, 0x3f);
  const utf16 = record.encoding?.toLowerCase().startsWith('utf-16') ?? false;
  return concat(Uint8Array.of((utf16 ? UTF16_FLAG : 0) | lang.length), lang, text);
}

export function recordFromWeb(record: WebNdefRecord): NdefRecord {
  const data = bytesOf(record.data);
  const id = record.id ? utf8(record.id) : EMPTY;
  const make = (tnf: number, type: Uint8Array, payload: Uint8Array): NdefRecord => ({
    tnf,
    type,
    id,
    payload,
  });
  switch (record.recordType) {
    case 'empty':
      return make(Tnf.empty, EMPTY, EMPTY);
    case 'text':
      return make(Tnf.wellKnown, utf8('T'), textPayload(record, data));
    case 'url':
      // Chrome hands over the URL written out in full; "no prefix" says the same on a tag.
      return make(Tnf.wellKnown, utf8('U'), concat(Uint8Array.of(URI_NO_PREFIX), data));
    case 'smart-poster':
      return make(Tnf.wellKnown, utf8('Sp'), data);
    case 'absolute-url':
      // On a tag the URL of such a record is its type.
      return make(Tnf.absoluteUri, data, EMPTY);
    case 'mime':
      return make(Tnf.media, utf8(record.mediaType ?? ''), data);
    case 'unknown':
      return make(Tnf.unknown, EMPTY, data);
    default:
      // A local type (":act") is well-known inside its parent; anything else is external.
      return record.recordType.startsWith(':')
        ? make(Tnf.wellKnown, utf8(record.recordType.slice(1)), data)
        : make(Tnf.external, utf8(record.recordType), data);
  }
}

/** The message read from a tag, or null when the tag held none. */
export function messageFromWeb(message: WebNdefMessage): NdefRecord[] | null {
  const records = message.records.map(recordFromWeb);
  return records.length > 0 ? records : null;
}

/** Only media records are written (the card is one); others have no use here. */
export function recordToWeb(record: NdefRecord): WebNdefRecordInit {
  if (record.tnf !== Tnf.media) {
    throw new Error('Only media records can be written to a tag from the browser.');
  }
  const decoder = new TextDecoder();
  const init: WebNdefRecordInit = {
    recordType: 'mime',
    mediaType: decoder.decode(record.type),
    data: new Uint8Array(record.payload),
  };
  if (record.id.length > 0) init.id = decoder.decode(record.id);
  return init;
}
