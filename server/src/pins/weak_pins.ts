import { COMMON_PINS, hashPin } from '@nubrix/core';

/** The service sees only PIN digests, so it knows the common PINs by theirs, made once. */
const COMMON_PIN_DIGESTS: ReadonlySet<string> = new Set(COMMON_PINS.map(hashPin));

export function isCommonPinDigest(pinDigest: string): boolean {
  return COMMON_PIN_DIGESTS.has(pinDigest);
}
