import { isCommonPin, WEAK_PIN_MESSAGE } from '@nubrix/core';

/**
 * What is wrong with a new PIN and its confirmation (both trimmed), or null when it may be
 * used: at least four digits, typed twice alike, not one of the PINs everyone tries first.
 * A mismatch is told before a weak PIN: a person who mistyped the confirmation would
 * otherwise be told to choose another PIN when the one they meant may be fine.
 */
export function newPinProblem(pin: string, confirmation: string): string | null {
  if (pin.length < 4) return 'PIN must be at least 4 digits.';
  if (pin !== confirmation) return "PINs don't match.";
  if (isCommonPin(pin)) return WEAK_PIN_MESSAGE;
  return null;
}
