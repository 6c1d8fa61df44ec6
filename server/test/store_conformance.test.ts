import type { ProfileDocument } from '@nubrix/core/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { lockDurationMs } from '../src/login_throttle.js';
import type { NewProfile, NewSession, ProfileStore } from '../src/store/types.js';
import { backends, type TestDatabase } from './support/backends.js';

const T0 = 1_800_000_000_000;
/** A cutoff no session here started before, so none of them counts as expired. */
const ANY_AGE = 0;

function document(name: string): ProfileDocument {
  return { name, phone: '', email: '', tagline: '', website: '', socials: [] };
}

function profile(handle: string, name = 'Jo'): NewProfile {
  return { handle, document: document(name), pinHash: `hash-of-${handle}`, createdAt: T0 };
}

function session(handle: string, tokenHash = `token-of-${handle}`): NewSession {
  return { tokenHash, handle, createdAt: T0 };
}

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`the ${backend.name} store`, () => {
    let database: TestDatabase;
    let store: ProfileStore;

    beforeAll(async () => {
      database = await backend.create();
      store = await database.open();
    });
    afterAll(() => database.dispose());

    it('creates a profile with its first session, and reads both back', async () => {
      expect(await store.createProfile(profile('ada', 'Ada'), session('ada'))).toBe(true);
      expect(await store.readProfileDocument('ada')).toEqual(document('Ada'));
      expect(await store.readPinHash('ada')).toBe('hash-of-ada');
      expect(await store.findSessionHandle('token-of-ada', ANY_AGE)).toBe('ada');
    });

    it('refuses a taken handle and writes nothing for it', async () => {
      await store.createProfile(profile('bo', 'First'), session('bo', 'first-token'));
      const second = { ...profile('bo', 'Second'), pinHash: 'other-hash' };
      expect(await store.createProfile(second, session('bo', 'second-token'))).toBe(false);
      expect(await store.readProfileDocument('bo')).toEqual(document('First'));
      expect(await store.readPinHash('bo')).toBe('hash-of-bo');
      expect(await store.findSessionHandle('second-token', ANY_AGE)).toBeNull();
    });

    it('lets exactly one of many concurrent creations of one handle succeed', async () => {
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.createProfile(profile('race', `Racer ${i}`), session('race', `race-${i}`)),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = results.indexOf(true);
      expect(await store.readProfileDocument('race')).toEqual(document(`Racer ${winner}`));
      expect(await store.findSessionHandle(`race-${winner}`, ANY_AGE)).toBe('race');
    });

    it('answers null for a handle or token it does not know', async () => {
      expect(await store.readProfileDocument('nobody')).toBeNull();
      expect(await store.readPinHash('nobody')).toBeNull();
      expect(await store.findSessionHandle('no-such-token', ANY_AGE)).toBeNull();
    });

    it('keeps every text exactly, odd characters included', async () => {
      const odd: ProfileDocument = {
        name: 'NUL \u0000 inside, a lone \ud800 surrogate, "quotes", \\ and 🦊',
        phone: "'; DROP TABLE profiles; --",
        email: '\u2028\u0085',
        tagline: 'x'.repeat(1000),
        website: '',
        socials: [{ platform: 'link', url: 'a:b:c' }],
      };
      await store.createProfile({ ...profile('odd'), document: odd }, session('odd'));
      expect(await store.readProfileDocument('odd')).toEqual(odd);
    });

    it('finds sessions until they are revoked', async () => {
      await store.createProfile(profile('cy'), session('cy'));
      await store.createSession(session('cy', 'second-device'));
      expect(await store.findSessionHandle('second-device', ANY_AGE)).toBe('cy');
      expect(await store.revokeSession('second-device')).toBe(true);
      expect(await store.findSessionHandle('second-device', ANY_AGE)).toBeNull();
      expect(await store.revokeSession('second-device')).toBe(false);
      expect(await store.findSessionHandle('token-of-cy', ANY_AGE)).toBe('cy');
    });

    it('refuses expired sessions and removes them in bounded batches, oldest first', async () => {
      await store.createProfile(profile('old'), session('old'));
      const longAgo = T0 - 10_000;
      for (let i = 0; i < 5; i++) {
        await store.createSession({ tokenHash: `old-${i}`, handle: 'old', createdAt: longAgo + i });
      }
      const cutoff = longAgo + 2;
      expect(await store.findSessionHandle('old-2', cutoff)).toBeNull();
      expect(await store.findSessionHandle('old-3', cutoff)).toBe('old');
      expect(await store.deleteExpiredSessions(cutoff, 2)).toBe(2);
      expect(await store.findSessionHandle('old-1', ANY_AGE)).toBeNull();
      expect(await store.findSessionHandle('old-2', ANY_AGE)).toBe('old');
      expect(await store.deleteExpiredSessions(cutoff, 2)).toBe(1);
      expect(await store.findSessionHandle('old-2', ANY_AGE)).toBeNull();
      expect(await store.findSessionHandle('old-3', ANY_AGE)).toBe('old');
      expect(await store.findSessionHandle('token-of-old', ANY_AGE)).toBe('old');
    });

    it('removes a profile together with its sessions and its failed logins', async () => {
      await store.createProfile(profile('del'), session('del'));
      for (let i = 0; i < 5; i++) await store.claimLoginAttempt('del', T0, lockDurationMs);
      expect(await store.deleteProfile('del')).toBe(true);
      expect(await store.readProfileDocument('del')).toBeNull();
      expect(await store.findSessionHandle('token-of-del', ANY_AGE)).toBeNull();
      expect(await store.deleteProfile('del')).toBe(false);
      // Made again, the handle starts with a clean record: the old lock went with it.
      await store.createProfile(profile('del'), session('del'));
      expect(await store.claimLoginAttempt('del', T0, lockDurationMs)).toEqual({ granted: true });
    });

    it('counts failed logins, locks after five, and doubles the lock', async () => {
      await store.createProfile(profile('dee'), session('dee'));
      for (let i = 0; i < 5; i++) {
        expect(await store.claimLoginAttempt('dee', T0, lockDurationMs)).toEqual({ granted: true });
      }
      expect(await store.claimLoginAttempt('dee', T0 + 29_999, lockDurationMs)).toEqual({
        granted: false,
        lockedUntil: T0 + 30_000,
      });
      // The sixth attempt, once the wait is over, is granted and locks for twice as long.
      const later = T0 + 30_000;
      expect(await store.claimLoginAttempt('dee', later, lockDurationMs)).toEqual({
        granted: true,
      });
      expect(await store.claimLoginAttempt('dee', later, lockDurationMs)).toEqual({
        granted: false,
        lockedUntil: later + 60_000,
      });
      await store.resetLoginFailures('dee');
      for (let i = 0; i < 5; i++) {
        expect(await store.claimLoginAttempt('dee', later, lockDurationMs)).toEqual({
          granted: true,
        });
      }
    });

    it('grants no more concurrent claims than the free attempts', async () => {
      await store.createProfile(profile('eve'), session('eve'));
      const claims = await Promise.all(
        Array.from({ length: 30 }, () => store.claimLoginAttempt('eve', T0, lockDurationMs)),
      );
      expect(claims.filter((claim) => claim.granted)).toHaveLength(5);
    });

    it('keeps everything when opened again, and its tables are made only once', async () => {
      await store.createProfile(profile('fay', 'Fay'), session('fay'));
      await store.claimLoginAttempt('fay', T0, lockDurationMs);
      const again = await database.open();
      expect(await again.readProfileDocument('fay')).toEqual(document('Fay'));
      expect(await again.findSessionHandle('token-of-fay', ANY_AGE)).toBe('fay');
      // The failure counted through the first store counts through the second one too.
      for (let i = 0; i < 4; i++) await again.claimLoginAttempt('fay', T0, lockDurationMs);
      expect(await again.claimLoginAttempt('fay', T0, lockDurationMs)).toMatchObject({
        granted: false,
      });
      await again.close();
    });

    it('answers a ping while open and fails it once closed', async () => {
      const other = await database.open();
      await expect(other.ping()).resolves.toBeUndefined();
      await other.close();
      await expect(other.ping()).rejects.toThrow();
    });
  });
}
