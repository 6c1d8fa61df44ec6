import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { PinHashPool, PinTurn } from './pin_pool.js';

/** scrypt cost settings; N is the CPU/memory cost (a power of two), r the block size. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The OWASP password-storage minimum for scrypt: N=2^17, r=8, p=1 (128 MiB per hash). */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

/** The shortest pepper accepted, from the settings or the development file alike. */
export const MIN_PEPPER_LENGTH = 32;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Room for the 128·N·r bytes scrypt needs plus its small overhead; Node's default maxmem
 * (32 MiB) is below what the OWASP parameters take.
 */
export function scryptMaxmem(params: ScryptParams): number {
  return 2 * 128 * params.N * params.r * params.p;
}

/** The key derivation PinHasher runs; scryptAsync, unless a test needs to hold hashes. */
export type KeyDerivation = (
  password: Buffer,
  salt: Buffer,
  params: ScryptParams,
  keyLength: number,
) => Promise<Buffer>;

export function scryptAsync(
  password: Buffer,
  salt: Buffer,
  params: ScryptParams,
  keyLength: number = KEY_LENGTH,
): Promise<Buffer> {
  // The callback form runs on libuv's thread pool, so a hash never stalls other requests.
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      keyLength,
      { N: params.N, r: params.r, p: params.p, maxmem: scryptMaxmem(params) },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

/**
 * Turns the digest the app sends into what is stored: scrypt of HMAC-SHA256(pepper, digest)
 * with a per-profile salt. The stored text names its parameters, so a later cost increase
 * still checks older hashes: "scrypt$N$r$p$salt$hash" with base64url salt and hash.
 *
 * With a pool, every hash waits for its turn there; a caller that has to count something
 * before the hash takes its place first with reserveTurn() and hands the turn in.
 */
export class PinHasher {
  readonly #pepper: Buffer;

  constructor(
    pepper: string,
    readonly params: ScryptParams = OWASP_SCRYPT,
    readonly pool: PinHashPool | null = null,
    readonly derive: KeyDerivation = scryptAsync,
  ) {
    this.#pepper = Buffer.from(pepper, 'utf8');
  }

  /**
   * A place in the pool's queue for a request from the address (its addressKey); throws
   * PinQueueFull (503 busy) when there is none.
   */
  reserveTurn(address?: string): PinTurn | null {
    return this.pool?.reserve(address) ?? null;
  }

  async hash(pinDigest: string, turn?: PinTurn | null): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.#inTurn(turn, () =>
      this.derive(this.#peppered(pinDigest), salt, this.params, KEY_LENGTH),
    );
    const { N, r, p } = this.params;
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(pinDigest: string, stored: string, turn?: PinTurn | null): Promise<boolean> {
    const parsed = parseStoredHash(stored);
    const key = await this.#inTurn(turn, () =>
      this.derive(this.#peppered(pinDigest), parsed.salt, parsed.params, parsed.key.length),
    );
    return timingSafeEqual(key, parsed.key);
  }

  #inTurn(turn: PinTurn | null | undefined, task: () => Promise<Buffer>): Promise<Buffer> {
    const mine = turn ?? this.reserveTurn();
    return mine === null ? task() : mine.run(task);
  }

  #peppered(pinDigest: string): Buffer {
    return createHmac('sha256', this.#pepper).update(pinDigest, 'utf8').digest();
  }
}

function parseStoredHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } {
  const parts = stored.split('$');
  const [scheme, N, r, p, salt, key] = parts;
  const numbers = [N, r, p].map(Number);
  if (
    parts.length !== 6 ||
    scheme !== 'scrypt' ||
    !numbers.every((n) => Number.isSafeInteger(n) && n > 0) ||
    salt === undefined ||
    key === undefined ||
    key.length === 0
  ) {
    // Never echo the stored value: it is the secret this module guards.
    throw new Error('A stored PIN hash is damaged and cannot be checked.');
  }
  const [cost = 0, blockSize = 0, parallel = 0] = numbers;
  return {
    params: { N: cost, r: blockSize, p: parallel },
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}
