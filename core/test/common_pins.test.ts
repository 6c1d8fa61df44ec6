import { describe, expect, it } from 'vitest';

import { COMMON_PINS, isCommonPin } from '../src/index.js';

describe('isCommonPin', () => {
  it.each([
    ['the most frequent 4-digit PIN', '1234'],
    ['a frequent 4-digit PIN that is no pattern', '6969'],
    ['a frequent 6-digit PIN', '159753'],
    ['one digit repeated', '0000'],
    ['one digit repeated six times', '777777'],
    ['a run upwards ending on 9', '6789'],
    ['a run downwards', '9876'],
    ['a run of eight', '12345678'],
    ['a run of five starting at 0', '01234'],
    ['a common PIN with blanks around it', ' 1212\u00a0'],
  ])('refuses %s (%s)', (_, pin) => {
    expect(isCommonPin(pin)).toBe(true);
  });

  it.each([
    ['a PIN of no pattern', '4821'],
    ['a run that wraps around', '8901'],
    ['a 6-digit PIN of no pattern', '305718'],
    ['a common PIN with a digit more', '12121'],
    ['a common PIN inside a longer one', '912345'],
    ['blanks inside', '12 34'],
  ])('accepts %s (%s)', (_, pin) => {
    expect(isCommonPin(pin)).toBe(false);
  });

  it('lists only PINs the creation rules would otherwise accept: 4 or more digits', () => {
    for (const pin of COMMON_PINS) expect(pin).toMatch(/^\d{4,}$/);
  });
});
