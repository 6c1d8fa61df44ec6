/** One key derivation, sent to the hash process: crypto.scrypt's arguments as they are. */
export interface HashRequest {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** What the hash process answers: the key, or why scrypt refused the request. */
export type HashReply = { id: number; key: Uint8Array } | { id: number; failure: string };

/** The first message of a hash process, once it takes requests. */
export type HashProcessReady = 'ready';
