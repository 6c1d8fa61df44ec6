import type { NdefRecord } from '@nubrix/core';

/**
 * The byte form of an NDEF message (NFC Forum NDEF 1.0): each record is a header byte,
 * the type length, the payload length (one byte in the short-record form, else four),
 * the id length when there is an id, then type, id and payload. Written here rather than
 * left to the NFC library so that the exact size is known before anything is sent to a
 * tag, and so that no text helper ever touches the payload.
 */

const MESSAGE_BEGIN = 0x80;
const MESSAGE_END = 0x40;
const SHORT_RECORD = 0x10;
const ID_LENGTH_PRESENT = 0x08;
const SHORT_PAYLOAD_LIMIT = 0x100;
const FIELD_LIMIT = 0x100;

function recordSize(record: NdefRecord): number {
  const short = record.payload.length < SHORT_PAYLOAD_LIMIT;
  const idLengthField = record.id.length > 0 ? 1 : 0;
  return (
    2 +
    (short ? 1 : 4) +
    idLengthField +
    record.type.length +
    record.id.length +
    record.payload.length
  );
}

function checkRecord(record: NdefRecord): void {
  if (record.type.length >= FIELD_LIMIT || record.id.length >= FIELD_LIMIT) {
    throw new RangeError('An NDEF record type or id is longer than 255 bytes.');
  }
  if (!Number.isInteger(record.tnf) || record.tnf < 0 || record.tnf > 7) {
    throw new RangeError(`${record.tnf} is not an NDEF type name format.`);
  }
}

/** The exact number of bytes the message takes on a tag, framing of every record included. */
export function ndefMessageSize(records: readonly NdefRecord[]): number {
  return records.reduce((total, record) => total + recordSize(record), 0);
}

/** Encodes a message of at least one record. */
export function encodeNdefMessage(records: readonly NdefRecord[]): Uint8Array {
  if (records.length === 0) throw new RangeError('An NDEF message needs at least one record.');
  records.forEach(checkRecord);
  const bytes = new Uint8Array(ndefMessageSize(records));
  let at = 0;
  records.forEach((record, index) => {
    const short = record.payload.length < SHORT_PAYLOAD_LIMIT;
    let header = record.tnf;
    if (index === 0) header |= MESSAGE_BEGIN;
    if (index === records.length - 1) header |= MESSAGE_END;
    if (short) header |= SHORT_RECORD;
    if (record.id.length > 0) header |= ID_LENGTH_PRESENT;
    bytes[at++] = header;
    bytes[at++] = record.type.length;
    if (short) {
      bytes[at++] = record.payload.length;
    } else {
      new DataView(bytes.buffer).setUint32(at, record.payload.length);
      at += 4;
    }
    if (record.id.length > 0) bytes[at++] = record.id.length;
    for (const part of [record.type, record.id, record.payload]) {
      bytes.set(part, at);
      at += part.length;
    }
  });
  return bytes;
}

/**
 * Refuses a message the tag cannot take, in words a person understands. `capacity` is
 * the platform's figure for the largest message (null when it gives none: then the tag
 * itself decides).
 */
export function assertFitsTag(messageSize: number, capacity: number | null): void {
  if (capacity !== null && messageSize > capacity) {
    throw new Error(`The card needs ${messageSize} bytes but this tag holds ${capacity}.`);
  }
}
