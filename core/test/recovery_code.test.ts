import { describe, expect, it } from 'vitest';

import {
  formatRecoveryCode,
  normalizeRecoveryCode,
  RECOVERY_CODE_PATTERN,
} from '../src/recovery_code.js';

describe('formatRecoveryCode', () => {
  it.each<[number[], string]>([
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0], '0000-0000-0000-0000'],
    [[255, 255, 255, 255, 255, 255, 255, 255, 255, 255], 'ZZZZ-ZZZZ-ZZZZ-ZZZZ'],
    // 0x08 = 00001 000...: the first five bits are 1, then zeros, with a final 1 bit.
    [[8, 0, 0, 0, 0, 0, 0, 0, 0, 1], '1000-0000-0000-0001'],
    // Every five-bit value once in the first half: 0..15 spell the alphabet's start.
    [[0x00, 0x44, 0x32, 0x14, 0xc7, 0x42, 0x54, 0xb6, 0x35, 0xcf], '0123-4567-89AB-CDEF'],
  ])('writes %j as %s', (bytes, code) => {
    expect(formatRecoveryCode(Uint8Array.from(bytes))).toBe(code);
  });

  it('gives codes that keep to the pattern, and refuses a wrong number of bytes', () => {
    for (let i = 0; i < 50; i++) {
      const bytes = Uint8Array.from({ length: 10 }, () => Math.floor(Math.random() * 256));
      const code = formatRecoveryCode(bytes);
      expect(code).toMatch(RECOVERY_CODE_PATTERN);
      expect(normalizeRecoveryCode(code)).toBe(code);
    }
    expect(() => formatRecoveryCode(new Uint8Array(9))).toThrow(RangeError);
  });
});

describe('normalizeRecoveryCode', () => {
  it.each<[string, string | null]>([
    ['K7QM-2XHD-9RTV-4PJC', 'K7QM-2XHD-9RTV-4PJC'],
    ['k7qm2xhd9rtv4pjc', 'K7QM-2XHD-9RTV-4PJC'],
    ['  k7qm 2xhd - 9rtv\t4pjc ', 'K7QM-2XHD-9RTV-4PJC'],
    ['iLo0-0000-0000-0000', '1100-0000-0000-0000'],
    ['K7QM-2XHD-9RTV-4PJ', null],
    ['K7QM-2XHD-9RTV-4PJCX', null],
    ['K7QM-2XHD-9RTV-4PJU', null],
    ['K7QM_2XHD_9RTV_4PJC', null],
    ['', null],
  ])('reads %j as %j', (typed, code) => {
    expect(normalizeRecoveryCode(typed)).toBe(code);
  });
});
