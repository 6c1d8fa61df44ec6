import { trimText } from './handles.js';

/** What a person sees when the PIN they chose is on the list below. */
export const WEAK_PIN_MESSAGE = 'This PIN is too easy to guess. Choose another.';

/**
 * The most frequent 4-digit PINs of DataGenetics' analysis of 3.4 million PINs (Berry, 2012),
 * in order, and the most frequent 6-digit PINs of leaked PIN sets (Wang et al., "Understanding
 * Human-Chosen PINs", 2017). An attacker tries these first, so they are refused however the
 * rest of a profile looks.
 */
const MOST_FREQUENT = [
  '1234', '1111', '0000', '1212', '7777', '1004', '2000', '4444', '2222', '6969',
  '9999', '3333', '5555', '6666', '1122', '1313', '8888', '4321', '2001', '1010',
  '123456', '654321', '111111', '000000', '123123', '666666', '121212', '112233', '789456',
  '159753', '123321', '696969', '131313', '101010', '147258', '520520', '123654', '147852',
  '456123', '102030',
]; // prettier-ignore

const SHORTEST = 4;
const LONGEST_PATTERN = 8;

/** One digit repeated, and straight runs up or down ("2345", "8765"), of 4 to 8 digits. */
function patternPins(): string[] {
  const pins: string[] = [];
  for (let length = SHORTEST; length <= LONGEST_PATTERN; length++) {
    for (let digit = 0; digit <= 9; digit++) pins.push(String(digit).repeat(length));
    for (let first = 0; first + length <= 10; first++) {
      const digits = Array.from({ length }, (_, i) => String(first + i));
      pins.push(digits.join(''), digits.reverse().join(''));
    }
  }
  return pins;
}

/**
 * PINs refused at creation and at a change: the published most frequent ones, all-same
 * digits and straight runs. The service holds only digests, so it checks the digests of
 * this list; the app checks the PIN itself before sending it.
 */
export const COMMON_PINS: readonly string[] = [...new Set([...MOST_FREQUENT, ...patternPins()])];

const COMMON = new Set(COMMON_PINS);

/** Whether a typed PIN, once trimmed as it is before hashing, is too easy to guess. */
export function isCommonPin(pin: string): boolean {
  return COMMON.has(trimText(pin));
}
