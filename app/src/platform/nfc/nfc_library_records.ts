import type { NdefRecord } from '@nubrix/core';
import type { NdefRecord as LibraryRecord } from 'react-native-nfc-manager';

/**
 * Turns the records react-native-nfc-manager hands over into byte records. The library
 * gives types and payloads as arrays of byte values, and the id as bytes on iOS but as a
 * hexadecimal text on Android; texts from older native code are taken as UTF-8.
 */
export function recordsFromLibrary(records: readonly LibraryRecord[] | undefined): NdefRecord[] {
  if (records === undefined) return [];
  return records.map((record) => ({
    tnf: record.tnf,
    type: bytesOf(record.type),
    id: typeof record.id === 'string' ? hexBytes(record.id) : bytesOf(record.id),
    payload: bytesOf(record.payload),
  }));
}

function bytesOf(value: readonly number[] | string | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  if (typeof value === 'string') return new TextEncoder().encode(value);
  // The values are unsigned already; the mask keeps a stray signed Java byte a byte.
  return Uint8Array.from(value, (byte) => byte & 0xff);
}

function hexBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return new Uint8Array(0);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
