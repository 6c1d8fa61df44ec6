/**
 * Raw crypto.scrypt with as many hashes in flight as the service runs at once, for as long
 * as its login storm ran: what this machine hashes right now with that many threads, busy
 * neighbours included. Started by service_bench.ts with UV_THREADPOOL_SIZE set, since the
 * pool of an ES module's process has started before its first line runs; it prints
 * hashes per second.
 */
import { randomBytes } from 'node:crypto';

import { OWASP_SCRYPT, scryptAsync } from '@nubrix/server';

const inFlight = Number(process.argv[2]);
const seconds = Number(process.argv[3]);
const password = randomBytes(32);
const started = performance.now();
const deadline = started + seconds * 1000;
let done = 0;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (performance.now() < deadline) {
      await scryptAsync(password, randomBytes(16), OWASP_SCRYPT);
      done++;
    }
  }),
);
console.log(String(done / ((performance.now() - started) / 1000)));
