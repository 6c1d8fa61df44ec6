import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { formatRecoveryCode, normalizeRecoveryCode, RECOVERY_CODE_BYTES } from '@nubrix/core';

/** Keeps a code's hash apart from every other HMAC taken with the same pepper. */
const PURPOSE = 'nubrix recovery code\n';

/**
 * Makes recovery codes and the keyed hashes the store keeps of them.
 *
 * The hash is one HMAC-SHA256 with the pepper, not scrypt as for a PIN: a PIN has at most a
 * million values, so a stolen PIN hash must be slow to test, but a code carries 80 random
 * bits, and no offline search gets through 2^80 candidates however fast each one is. A slow
 * hash would add cost to every recovery and nothing to safety; the pepper still means a copy
 * of the database alone cannot test a guess at all.
 */
export class RecoveryCodes {
  readonly #pepper: Buffer;

  constructor(pepper: string) {
    this.#pepper = Buffer.from(pepper, 'utf8');
  }

  /** A new code from the system's cryptographic source, and the hash to store for it. */
  issue(): { code: string; hash: string } {
    const code = formatRecoveryCode(randomBytes(RECOVERY_CODE_BYTES));
    return { code, hash: this.#hashOf(code) };
  }

  /** The stored form of a code as typed; null when the text cannot be a code. */
  hashOfTyped(typed: string): string | null {
    const code = normalizeRecoveryCode(typed);
    return code === null ? null : this.#hashOf(code);
  }

  /** Compares two stored forms in constant time. */
  static same(presented: string, stored: string): boolean {
    const a = Buffer.from(presented, 'utf8');
    const b = Buffer.from(stored, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  #hashOf(code: string): string {
    return createHmac('sha256', this.#pepper).update(PURPOSE).update(code).digest('base64url');
  }
}
