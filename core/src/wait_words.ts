/**
 * A wait in words, rounded up and never less than one unit: "20 seconds", "1 minute",
 * "3 minutes". A wait under a minute is told in seconds unless `smallestUnit` is 'minute'.
 */
export function waitInWords(seconds: number, smallestUnit: 'second' | 'minute' = 'second'): string {
  if (seconds < 60 && smallestUnit === 'second') {
    const whole = Math.max(1, Math.ceil(seconds));
    return whole === 1 ? '1 second' : `${whole} seconds`;
  }
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
