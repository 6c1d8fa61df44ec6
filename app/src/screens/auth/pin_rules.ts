import { isCommonPin, WEAK_PIN_MESSAGE } from '@nubrix/core';

/**
 * What is wrong with a new PIN and its confirmation (both trimmed), or null when it may be
 * used: at least four digits, not one of the PINs everyone tries first, typed twice alike.
 */
export function newPinProblem(pin: string, confirmation: string): string | null {
  if (pin.length < 4) return 'PIN must be at least 4 digits.';
  if (isCommonPin(pin)) return WEAK_PIN_MESSAGE;
  if (pin !== confirmation) return "PINs don't match.";
  return null;
}
