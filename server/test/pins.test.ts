import { describe, expect, it } from 'vitest';

import { PinHasher } from '../src/pins/pin_hasher.js';
import { CHEAP_SCRYPT, PIN_DIGEST, TEST_PEPPER, WRONG_DIGEST } from './support/test_app.js';

describe('PinHasher', () => {
  const hasher = new PinHasher(TEST_PEPPER, CHEAP_SCRYPT);

  it('accepts the digest it hashed and nothing else', async () => {
    const stored = await hasher.hash(PIN_DIGEST);
    expect(await hasher.verify(PIN_DIGEST, stored)).toBe(true);
    expect(await hasher.verify(WRONG_DIGEST, stored)).toBe(false);
    expect(await hasher.verify(PIN_DIGEST.toUpperCase(), stored)).toBe(false);
  });

  it('needs the pepper: the same hash does not check under another one', async () => {
    const stored = await hasher.hash(PIN_DIGEST);
    const otherPepper = new PinHasher(`${TEST_PEPPER}-other`, CHEAP_SCRYPT);
    expect(await otherPepper.verify(PIN_DIGEST, stored)).toBe(false);
  });

  it('salts each hash, so equal PINs do not look alike', async () => {
    expect(await hasher.hash(PIN_DIGEST)).not.toBe(await hasher.hash(PIN_DIGEST));
  });

  it('hashes with the OWASP parameters by default, within the memory they need', async () => {
    const strong = new PinHasher(TEST_PEPPER);
    const stored = await strong.hash(PIN_DIGEST);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Checking reads the parameters from the stored hash, whatever the hasher's own.
    expect(await hasher.verify(PIN_DIGEST, stored)).toBe(true);
  });

  it.each(['', 'plain-text', 'scrypt$0$8$1$c2FsdA$a2V5', 'bcrypt$1$2$3$4$5'])(
    'refuses to check the damaged hash %j without repeating it',
    async (stored) => {
      const failure = hasher.verify(PIN_DIGEST, stored);
      await expect(failure).rejects.toThrow('A stored PIN hash is damaged and cannot be checked.');
    },
  );
});
