/**
 * The PIN hash process (hash_process.ts starts it): it runs scrypt for the service and
 * nothing else. CommonJS, so that its priority is lowered before libuv's pool starts: the
 * pool's threads are made by this thread and take its priority with them.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as the file says
import os = require('node:os');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as the file says
import crypto = require('node:crypto');

import type { HashProcessReady, HashReply, HashRequest } from './hash_process_messages.js';

/** Well below the service's own threads, which keep theirs. */
const HASH_NICENESS = 10;

try {
  os.setPriority(HASH_NICENESS);
} catch {
  // A system that refuses leaves the hashes at the service's priority.
}

/** A service that has gone cannot be answered: the process ends, as on its disconnect. */
function send(message: HashReply | HashProcessReady): void {
  process.send?.(message, undefined, undefined, (error: Error | null) => {
    if (error !== null) process.exit(0);
  });
}

process.on('message', (request: HashRequest) => {
  const { id } = request;
  try {
    crypto.scrypt(
      request.password,
      request.salt,
      request.keyLength,
      request.options,
      (error, key) => {
        send(error === null ? { id, key } : { id, failure: error.message });
      },
    );
  } catch (error) {
    // Parameters scrypt refuses are thrown, not called back: that hash fails, not the process.
    send({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});

// The service is gone, by an exit or a kill: nobody is left to hash for.
process.on('disconnect', () => {
  process.exit(0);
});

send('ready');
