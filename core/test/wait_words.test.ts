import { describe, expect, it } from 'vitest';

import { waitInWords } from '../src/wait_words.js';

describe('waitInWords', () => {
  it.each<[number, 'second' | 'minute' | undefined, string]>([
    [0, undefined, '1 second'],
    [1, undefined, '1 second'],
    [1.2, undefined, '2 seconds'],
    [20, undefined, '20 seconds'],
    [60, undefined, '1 minute'],
    [61, undefined, '2 minutes'],
    [3600, undefined, '60 minutes'],
    [0, 'minute', '1 minute'],
    [20, 'minute', '1 minute'],
    [121, 'minute', '3 minutes'],
  ])('tells %d s (smallest unit %s) as %j, rounded up', (seconds, unit, words) => {
    expect(waitInWords(seconds, unit)).toBe(words);
  });
});
