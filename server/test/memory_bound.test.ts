import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { ProfileDocument } from '@nubrix/core/api';
import { describe, expect, it } from 'vitest';

import { sqlite } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import { createProfile, profileDocument, readMyProfile, tokenOf } from './support/test_app.js';

const MiB = 1024 * 1024;
const ROUNDS = 1_500;

/** A full collection, so what is measured is what is still held, not garbage not yet swept. */
function collector(): (() => void) | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  // Vitest's workers start without --expose-gc; the flag still gives a fresh context its gc.
  setFlagsFromString('--expose-gc');
  const made: unknown = runInNewContext('gc');
  return typeof made === 'function' ? (made as () => void) : null;
}

/** About 61 KB of JSON, different in every round, as one account's edits would be. */
function largeDocument(round: number): ProfileDocument {
  const socials = Array.from({ length: 60 }, (_, i) => ({
    platform: `site${i}`,
    url: `https://example.org/${round}/${i}/`.padEnd(1_000, 'x'),
  }));
  return { ...profileDocument(`Round ${round}`), socials };
}

const gc = collector();

describe('memory held while one account edits and reads a large profile over and over', () => {
  const t = appOn(sqlite);

  it.skipIf(gc === null)('stays within a fixed bound, whatever the documents sent', async () => {
    const created = await createProfile(t.app, 'large', largeDocument(0));
    expect(created.statusCode).toBe(201);
    const token = tokenOf(created);
    expect(JSON.stringify(largeDocument(0)).length).toBeGreaterThan(60_000);

    let version = 1;
    async function round(n: number): Promise<void> {
      const profile = largeDocument(n);
      const put = await t.app.inject({
        method: 'PUT',
        url: '/v1/profiles/me',
        headers: { authorization: `Bearer ${token}`, 'if-match': `"${version}"` },
        payload: { profile },
      });
      expect(put.statusCode).toBe(200);
      version++;
      const read = await readMyProfile(t.app, token);
      expect(read.statusCode).toBe(200);
      expect(read.body).toBe(JSON.stringify(profile));
    }

    // Warm: every code path has run and been compiled before the first measurement.
    for (let n = 1; n <= 100; n++) await round(n);
    gc?.();
    const before = process.memoryUsage().heapUsed;
    for (let n = 101; n <= 100 + ROUNDS; n++) await round(n);
    gc?.();
    const grown = process.memoryUsage().heapUsed - before;
    // Holding on to each round's texts would keep 1,500 x 61 KB, about 90 MiB per copy.
    expect(grown / MiB).toBeLessThan(24);
  });
});
