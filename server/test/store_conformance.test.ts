import type { ProfileDocument } from '@nubrix/core/api';
import { until } from '@nubrix/testkit/promises';
import { describe, expect, it } from 'vitest';

import { loginPolicy } from '../src/pins/lock_policy.js';
import {
  type NewProfile,
  type NewSession,
  type ProfileStore,
  SESSIONS_PER_PROFILE,
} from '../src/store/types.js';
import { backends } from './support/backends.js';
import { beginCheck, ENDLESS_POLICY, failLogin, GUESSING_ADDRESS } from './support/pin_checks.js';
import { storeOn } from './support/suite_setup.js';

const T0 = 1_800_000_000_000;
/** A cutoff no session here started before, so none of them counts as expired. */
const ANY_AGE = 0;
/** What a recovery writes in place of the PIN and the code it used. */
const NEXT = { pinHash: 'recovered-pin', recoveryHash: 'next-code' };
/** The owner's own address, apart from the guessers'. */
const OWNER = '203.0.113.7';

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
    const on = storeOn(backend);

    it('creates a profile with its first session, and reads both back', async () => {
      expect(await on.store.createProfile(profile('ada', 'Ada'), session('ada'))).toBe(true);
      expect(await on.store.readProfileDocument('ada')).toEqual(document('Ada'));
      expect(await on.store.readPinHash('ada')).toBe('hash-of-ada');
      expect(await on.store.findSessionHandle('token-of-ada', ANY_AGE)).toBe('ada');
    });

    it('refuses a taken handle and writes nothing for it', async () => {
      await on.store.createProfile(profile('bo', 'First'), session('bo', 'first-token'));
      const second = { ...profile('bo', 'Second'), pinHash: 'other-hash' };
      expect(await on.store.createProfile(second, session('bo', 'second-token'))).toBe(false);
      expect(await on.store.readProfileDocument('bo')).toEqual(document('First'));
      expect(await on.store.readPinHash('bo')).toBe('hash-of-bo');
      expect(await on.store.findSessionHandle('second-token', ANY_AGE)).toBeNull();
    });

    it('lets exactly one of many concurrent creations of one handle succeed', async () => {
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          on.store.createProfile(profile('race', `Racer ${i}`), session('race', `race-${i}`)),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = results.indexOf(true);
      expect(await on.store.readProfileDocument('race')).toEqual(document(`Racer ${winner}`));
      expect(await on.store.findSessionHandle(`race-${winner}`, ANY_AGE)).toBe('race');
    });

    it('answers null for a handle or token it does not know', async () => {
      expect(await on.store.readProfileDocument('nobody')).toBeNull();
      expect(await on.store.readPinHash('nobody')).toBeNull();
      expect(await on.store.findSessionHandle('no-such-token', ANY_AGE)).toBeNull();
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
      await on.store.createProfile({ ...profile('odd'), document: odd }, session('odd'));
      expect(await on.store.readProfileDocument('odd')).toEqual(odd);
    });

    it('finds sessions until they are revoked', async () => {
      await on.store.createProfile(profile('cy'), session('cy'));
      expect(await on.store.createSession(session('cy', 'second-device'), 'hash-of-cy')).toBe(true);
      expect(await on.store.findSessionHandle('second-device', ANY_AGE)).toBe('cy');
      expect(await on.store.revokeSession('second-device')).toBe(true);
      expect(await on.store.findSessionHandle('second-device', ANY_AGE)).toBeNull();
      expect(await on.store.revokeSession('second-device')).toBe(false);
      expect(await on.store.findSessionHandle('token-of-cy', ANY_AGE)).toBe('cy');
    });

    it('keeps the newest sessions of a profile, revoking the oldest past the cap', async () => {
      await on.store.createProfile(profile('cap'), {
        ...session('cap', 'cap-device-0'),
        createdAt: T0,
      });
      await on.store.createProfile(profile('other'), session('other'));
      for (let i = 1; i < SESSIONS_PER_PROFILE; i++) {
        const started = { ...session('cap', `cap-device-${i}`), createdAt: T0 + i };
        expect(await on.store.createSession(started, 'hash-of-cap')).toBe(true);
      }
      expect(await on.store.findSessionHandle('cap-device-0', ANY_AGE)).toBe('cap');
      const newest = { ...session('cap', 'cap-newest'), createdAt: T0 + SESSIONS_PER_PROFILE };
      expect(await on.store.createSession(newest, 'hash-of-cap')).toBe(true);
      expect(await on.store.findSessionHandle('cap-device-0', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('cap-device-1', ANY_AGE)).toBe('cap');
      expect(await on.store.findSessionHandle('cap-newest', ANY_AGE)).toBe('cap');
      // The one just started stays even when a clock behind the others dated it oldest.
      const behind = { ...session('cap', 'cap-behind'), createdAt: T0 - 1 };
      expect(await on.store.createSession(behind, 'hash-of-cap')).toBe(true);
      expect(await on.store.findSessionHandle('cap-behind', ANY_AGE)).toBe('cap');
      expect(await on.store.findSessionHandle('cap-device-1', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('token-of-other', ANY_AGE)).toBe('other');
    });

    it('refuses expired sessions and removes them in bounded batches, oldest first', async () => {
      await on.store.createProfile(profile('old'), session('old'));
      const longAgo = T0 - 10_000;
      for (let i = 0; i < 5; i++) {
        await on.store.createSession(
          { tokenHash: `old-${i}`, handle: 'old', createdAt: longAgo + i },
          'hash-of-old',
        );
      }
      const cutoff = longAgo + 2;
      expect(await on.store.findSessionHandle('old-2', cutoff)).toBeNull();
      expect(await on.store.findSessionHandle('old-3', cutoff)).toBe('old');
      expect(await on.store.deleteExpiredSessions(cutoff, 2)).toBe(2);
      expect(await on.store.findSessionHandle('old-1', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('old-2', ANY_AGE)).toBe('old');
      expect(await on.store.deleteExpiredSessions(cutoff, 2)).toBe(1);
      expect(await on.store.findSessionHandle('old-2', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('old-3', ANY_AGE)).toBe('old');
      expect(await on.store.findSessionHandle('token-of-old', ANY_AGE)).toBe('old');
    });

    it("reads a live session's own profile, and nothing for a session that does not hold", async () => {
      await on.store.createProfile(profile('ivy', 'Ivy'), session('ivy'));
      await on.store.createProfile(profile('other', 'Other'), session('other'));
      await on.store.createSession(
        { tokenHash: 'ivy-old', handle: 'ivy', createdAt: T0 - 10 },
        'hash-of-ivy',
      );
      await on.store.createSession(session('ivy', 'ivy-revoked'), 'hash-of-ivy');
      await on.store.revokeSession('ivy-revoked');
      const stored = await on.store.readSessionProfileJson('token-of-ivy', T0 - 1);
      expect(stored).toEqual({
        handle: 'ivy',
        json: JSON.stringify(document('Ivy')),
        version: 1,
        checked: true,
      });
      expect(await on.store.readSessionProfileJson('ivy-old', ANY_AGE)).not.toBeNull();
      for (const tokenHash of ['ivy-old', 'ivy-revoked', 'no-such-token']) {
        expect(await on.store.readSessionProfileJson(tokenHash, T0 - 10)).toBeNull();
      }
    });

    it('starts a session only while the profile has the PIN hash that was checked', async () => {
      await on.store.createProfile(profile('gil'), session('gil'));
      expect(await on.store.createSession(session('gil', 'stale-check'), 'an-older-hash')).toBe(
        false,
      );
      expect(await on.store.createSession(session('nobody', 'no-profile'), 'hash-of-nobody')).toBe(
        false,
      );
      expect(await on.store.findSessionHandle('stale-check', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('no-profile', ANY_AGE)).toBeNull();
    });

    it('removes a profile together with its sessions and its failed logins', async () => {
      await on.store.createProfile(profile('del'), session('del'));
      await on.store.createSession(session('del', 'second-device'), 'hash-of-del');
      for (let i = 0; i < 5; i++) await failLogin(on.store, 'del', T0);
      // Only with the PIN hash that was checked: one changed meanwhile keeps the profile.
      expect(await on.store.deleteProfile('del', 'an-older-hash')).toBe(false);
      expect(await on.store.readPinHash('del')).toBe('hash-of-del');
      expect(await on.store.deleteProfile('del', 'hash-of-del')).toBe(true);
      expect(await on.store.readProfileDocument('del')).toBeNull();
      expect(await on.store.findSessionHandle('token-of-del', ANY_AGE)).toBeNull();
      expect(await on.store.findSessionHandle('second-device', ANY_AGE)).toBeNull();
      expect(await on.store.deleteProfile('del', 'hash-of-del')).toBe(false);
      // Made again, the handle starts with a clean record: the old lock went with it.
      await on.store.createProfile(profile('del'), session('del'));
      expect(await failLogin(on.store, 'del', T0)).toBe('begun');
      expect(await on.store.readLoginFailures('del', GUESSING_ADDRESS, T0, ENDLESS_POLICY)).toEqual(
        { fromAddress: 1, fromEveryone: 1 },
      );
    });

    it('counts wrong PINs per address, locks after five, and doubles the lock', async () => {
      await on.store.createProfile(profile('dee'), session('dee'));
      for (let i = 0; i < 5; i++) expect(await failLogin(on.store, 'dee', T0)).toBe('begun');
      expect((await beginCheck(on.store, 'dee', T0 + 29_999)).begun).toEqual({
        kind: 'locked',
        lockedUntil: T0 + 30_000,
      });
      // Another address is not locked out of the handle.
      const owner = await beginCheck(on.store, 'dee', T0, '198.51.100.1');
      expect(owner.begun).toEqual({ kind: 'begun', pinHash: 'hash-of-dee', failures: 0 });
      // The sixth attempt, once the wait is over, is checked and locks for twice as long.
      const later = T0 + 30_000;
      expect(await failLogin(on.store, 'dee', later)).toBe('begun');
      expect((await beginCheck(on.store, 'dee', later)).begun).toEqual({
        kind: 'locked',
        lockedUntil: later + 60_000,
      });
      expect(
        await on.store.readLoginFailures('dee', GUESSING_ADDRESS, later, ENDLESS_POLICY),
      ).toEqual({ fromAddress: 6, fromEveryone: 6 });
    });

    it('counts nothing for a right PIN, and forgets the failures of its address', async () => {
      await on.store.createProfile(profile('rae'), session('rae'));
      for (let i = 0; i < 3; i++) await failLogin(on.store, 'rae', T0);
      await failLogin(on.store, 'rae', T0, '198.51.100.2');
      const { token, begun } = await beginCheck(on.store, 'rae', T0);
      expect(begun).toMatchObject({ kind: 'begun', failures: 3 });
      const ended = await on.store.endPinCheck(token, {
        kind: 'right',
        handle: 'rae',
        address: GUESSING_ADDRESS,
        forget: true,
        session: session('rae', 'signed-in'),
        pinHash: 'hash-of-rae',
      });
      expect(ended).toBe(true);
      expect(await on.store.findSessionHandle('signed-in', ANY_AGE)).toBe('rae');
      // The handle's count from everyone stays: a right PIN does not wipe out guessing.
      expect(await on.store.readLoginFailures('rae', GUESSING_ADDRESS, T0, ENDLESS_POLICY)).toEqual(
        { fromAddress: 0, fromEveryone: 4 },
      );
      // A session under a PIN hash that changed meanwhile does not start.
      const stale = await beginCheck(on.store, 'rae', T0);
      expect(
        await on.store.endPinCheck(stale.token, {
          kind: 'right',
          handle: 'rae',
          address: GUESSING_ADDRESS,
          forget: false,
          session: session('rae', 'stale'),
          pinHash: 'an-older-hash',
        }),
      ).toBe(false);
      expect(await on.store.findSessionHandle('stale', ANY_AGE)).toBeNull();
    });

    it('holds no more concurrent checks of a handle than the free attempts', async () => {
      await on.store.createProfile(profile('eve'), session('eve'));
      const checks = await Promise.all(
        Array.from({ length: 30 }, () => beginCheck(on.store, 'eve', T0)),
      );
      const kinds = checks.map((check) => check.begun.kind);
      expect(kinds.filter((kind) => kind === 'begun')).toHaveLength(5);
      expect(kinds.filter((kind) => kind === 'full')).toHaveLength(25);
      // An ended check makes room for one more; a check held past its time is forgotten.
      const first = checks.find((check) => check.begun.kind === 'begun');
      await on.store.endPinCheck(first?.token ?? '', { kind: 'uncounted' });
      expect((await beginCheck(on.store, 'eve', T0)).begun.kind).toBe('begun');
      expect((await beginCheck(on.store, 'eve', T0)).begun.kind).toBe('full');
      expect((await beginCheck(on.store, 'eve', T0 + 60_000)).begun.kind).toBe('begun');
    });

    it("frees the checks of an instance that stopped beating, and keeps a beating one's", async () => {
      await on.store.createProfile(profile('uma'), session('uma'));
      // The beating one beats as a service does, each beat good for seconds; the other's
      // beats are short, so its checks lapse soon after it stops.
      const beating = await on.database.open();
      const stopping = await on.database.open({ beatEveryMs: 20 });
      const held = async (store: ProfileStore, count: number) => {
        for (let i = 0; i < count; i++) {
          expect((await beginCheck(store, 'uma', T0)).begun.kind).toBe('begun');
        }
      };
      // The five checks one address may have under way for a handle without failures.
      await held(beating, 3);
      await held(stopping, 2);
      expect((await beginCheck(on.store, 'uma', T0)).begun.kind).toBe('full');
      const [seen] = await on.database.query<{ alive_until: number | string }>(
        `SELECT alive_until FROM service_instances WHERE id = '${beating.instanceId}'`,
      );
      expect(seen).toBeDefined();
      // Its checks stay in the table, as those of a process killed mid-check do.
      await stopping.close();

      await until(
        async () => (await beginCheck(on.store, 'uma', T0)).begun.kind === 'begun',
        "the stopped instance's checks to lapse",
      );
      await until(
        () => Date.now() > Number(seen?.alive_until),
        'a beat of the beating instance seen before to run out',
      );
      const kinds = [];
      for (let i = 0; i < 2; i++) kinds.push((await beginCheck(on.store, 'uma', T0)).begun.kind);
      expect(kinds).toEqual(['begun', 'full']);
      await beating.close();
    });

    it('holds no more checks of an address than its budget has left, and counts unknown handles', async () => {
      await on.store.createProfile(profile('fin'), session('fin'));
      const policy = loginPolicy({ limit: 3, windowMs: 60_000 });
      const address = '203.0.113.40';
      expect(await failLogin(on.store, 'nobody', T0, address, policy)).toBe('missing');
      const held = await Promise.all(
        Array.from({ length: 6 }, () => beginCheck(on.store, 'fin', T0, address, policy)),
      );
      expect(held.filter((check) => check.begun.kind === 'begun')).toHaveLength(2);
      for (const { token, begun } of held) {
        if (begun.kind !== 'begun') continue;
        await on.store.endPinCheck(token, {
          kind: 'wrong',
          handle: 'fin',
          address,
          now: T0,
          policy,
        });
      }
      expect(await on.store.readAddressAttempts('login', address, T0, policy.budget)).toBe(3);
      expect((await beginCheck(on.store, 'fin', T0, address, policy)).begun).toEqual({
        kind: 'spent',
        retryAt: T0 + 60_000,
      });
      // Refused, the row stays at its limit.
      expect(await on.store.readAddressAttempts('login', address, T0, policy.budget)).toBe(3);
    });

    it("lets a handle's failures from an address fade a day after the last", async () => {
      await on.store.createProfile(profile('gus'), session('gus'));
      for (let i = 0; i < 6; i++) await failLogin(on.store, 'gus', T0 + i * 3_600_000);
      const last = T0 + 5 * 3_600_000;
      const day = ENDLESS_POLICY.fadeMs;
      // The handle's day, which began with the first of them, has ended; its address's not.
      expect(
        await on.store.readLoginFailures('gus', GUESSING_ADDRESS, last + day - 1, ENDLESS_POLICY),
      ).toEqual({ fromAddress: 6, fromEveryone: 0 });
      expect(
        await on.store.readLoginFailures('gus', GUESSING_ADDRESS, last + day, ENDLESS_POLICY),
      ).toEqual({ fromAddress: 0, fromEveryone: 0 });
      expect(await failLogin(on.store, 'gus', last + day)).toBe('begun');
      expect((await beginCheck(on.store, 'gus', last + day)).begun.kind).toBe('begun');
    });

    it('locks a handle for every address past its failures of a day', async () => {
      await on.store.createProfile(profile('capped'), session('capped'));
      // A hundred failures from 25 addresses, none of them locked on its own.
      for (let i = 0; i < 100; i++) {
        expect(await failLogin(on.store, 'capped', T0, `198.51.100.${i % 25}`)).toBe('begun');
      }
      expect((await beginCheck(on.store, 'capped', T0, '203.0.113.99')).begun).toEqual({
        kind: 'locked',
        lockedUntil: T0 + 30_000,
      });
      const later = T0 + 30_000;
      expect(await failLogin(on.store, 'capped', later, '203.0.113.98')).toBe('begun');
      expect((await beginCheck(on.store, 'capped', later, '203.0.113.99')).begun).toEqual({
        kind: 'locked',
        lockedUntil: later + 60_000,
      });
      // A day after the first of them, the count starts again.
      const nextDay = T0 + ENDLESS_POLICY.fadeMs;
      expect((await beginCheck(on.store, 'capped', nextDay, '203.0.113.99')).begun.kind).toBe(
        'begun',
      );
    });

    it('updates a document only from the version it was based on', async () => {
      await on.store.createProfile(profile('hal', 'Hal'), session('hal'));
      expect(await on.store.readProfile('hal')).toEqual({ document: document('Hal'), version: 1 });
      expect(await on.store.updateProfile('hal', document('Hal Two'), 1)).toEqual({
        kind: 'updated',
        version: 2,
      });
      expect(await on.store.updateProfile('hal', document('Stale'), 1)).toEqual({
        kind: 'changed',
      });
      expect(await on.store.readProfile('hal')).toEqual({
        document: document('Hal Two'),
        version: 2,
      });
      expect(await on.store.readSessionProfileJson('token-of-hal', ANY_AGE)).toEqual({
        handle: 'hal',
        json: JSON.stringify(document('Hal Two')),
        version: 2,
        checked: true,
      });
      expect(await on.store.updateProfile('nobody', document('X'), 1)).toEqual({ kind: 'missing' });
      // The PIN and the sessions are not part of an update.
      expect(await on.store.readPinHash('hal')).toBe('hash-of-hal');
      expect(await on.store.findSessionHandle('token-of-hal', ANY_AGE)).toBe('hal');
    });

    it("marks a version's checked text, unless the profile moved on or is gone", async () => {
      await on.store.createProfile(profile('kit', 'Kit'), session('kit'));
      // As an older release writes: its update moves the version on and leaves the mark.
      await on.database.exec(
        `UPDATE profiles SET document = '{"name":"Kit"}', version = version + 1 WHERE handle = 'kit'`,
      );
      const stored = await on.store.readSessionProfileJson('token-of-kit', ANY_AGE);
      expect(stored).toEqual({ handle: 'kit', json: '{"name":"Kit"}', version: 2, checked: false });
      const checkedText = JSON.stringify(document('Kit'));
      expect(await on.store.markDocumentChecked('kit', 1, checkedText)).toBe(false);
      expect(await on.store.markDocumentChecked('nobody', 2, checkedText)).toBe(false);
      expect((await on.store.readSessionProfileJson('token-of-kit', ANY_AGE))?.checked).toBe(false);
      expect(await on.store.markDocumentChecked('kit', 2, checkedText)).toBe(true);
      expect(await on.store.readSessionProfileJson('token-of-kit', ANY_AGE)).toEqual({
        handle: 'kit',
        json: checkedText,
        version: 2,
        checked: true,
      });
    });

    it('writes exactly one of many concurrent updates from the same version', async () => {
      await on.store.createProfile(profile('ivy'), session('ivy'));
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          on.store.updateProfile('ivy', document(`Edit ${i}`), 1),
        ),
      );
      const winners = outcomes.flatMap((outcome, i) => (outcome.kind === 'updated' ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome.kind === 'changed')).toHaveLength(19);
      expect(await on.store.readProfile('ivy')).toEqual({
        document: document(`Edit ${winners[0] ?? -1}`),
        version: 2,
      });
    });

    it('changes the PIN hash, voids the recovery code and revokes every session but the one kept', async () => {
      await on.store.createProfile(
        { ...profile('jun'), recoveryHash: 'code-of-jun' },
        session('jun', 'asking-device'),
      );
      await on.store.createSession(session('jun', 'other-device'), 'hash-of-jun');
      await on.store.createProfile(
        { ...profile('kai'), recoveryHash: 'code-of-kai' },
        session('kai'),
      );
      expect(await on.store.changePin('jun', 'an-older-hash', 'new-hash', 'asking-device')).toBe(
        false,
      );
      expect(await on.store.findSessionHandle('other-device', ANY_AGE)).toBe('jun');
      expect(await on.store.readRecoveryHash('jun')).toEqual({ recoveryHash: 'code-of-jun' });

      expect(await on.store.changePin('jun', 'hash-of-jun', 'new-hash', 'asking-device')).toBe(
        true,
      );
      expect(await on.store.readPinHash('jun')).toBe('new-hash');
      expect(await on.store.findSessionHandle('asking-device', ANY_AGE)).toBe('jun');
      expect(await on.store.findSessionHandle('other-device', ANY_AGE)).toBeNull();
      // A code issued before the change is no way back in.
      expect(await on.store.readRecoveryHash('jun')).toEqual({ recoveryHash: null });
      expect(
        await on.store.recoverProfile('jun', 'code-of-jun', NEXT, session('jun', 'x'), OWNER),
      ).toBe(false);
      expect(await on.store.findSessionHandle('token-of-kai', ANY_AGE)).toBe('kai');
      expect(await on.store.readRecoveryHash('kai')).toEqual({ recoveryHash: 'code-of-kai' });
      expect(await on.store.changePin('nobody', 'hash-of-nobody', 'x', 'asking-device')).toBe(
        false,
      );
    });

    describe('recovery codes', () => {
      const next = NEXT;

      it('keeps the hash given at creation, and a new one only under the checked PIN', async () => {
        await on.store.createProfile(
          { ...profile('lu'), recoveryHash: 'first-code' },
          session('lu'),
        );
        await on.store.createProfile(profile('mo'), session('mo'));
        expect(await on.store.readRecoveryHash('lu')).toEqual({ recoveryHash: 'first-code' });
        expect(await on.store.readRecoveryHash('mo')).toEqual({ recoveryHash: null });
        expect(await on.store.readRecoveryHash('nobody')).toBeNull();

        expect(await on.store.setRecoveryHash('mo', 'an-older-hash', 'code-of-mo')).toBe(false);
        expect(await on.store.readRecoveryHash('mo')).toEqual({ recoveryHash: null });
        expect(await on.store.setRecoveryHash('mo', 'hash-of-mo', 'code-of-mo')).toBe(true);
        expect(await on.store.readRecoveryHash('mo')).toEqual({ recoveryHash: 'code-of-mo' });
        expect(await on.store.setRecoveryHash('nobody', 'hash-of-nobody', 'x')).toBe(false);
      });

      it("swaps PIN and code, revokes every session, forgets the address's failures, signs in", async () => {
        await on.store.createProfile(
          { ...profile('nia'), recoveryHash: 'used-code' },
          session('nia'),
        );
        await on.store.createSession(session('nia', 'other-device'), 'hash-of-nia');
        await on.store.createProfile(
          { ...profile('oz'), recoveryHash: 'used-code' },
          session('oz'),
        );
        for (let i = 0; i < 5; i++) await failLogin(on.store, 'nia', T0);
        expect(await failLogin(on.store, 'nia', T0)).toBe('locked');
        await failLogin(on.store, 'nia', T0, OWNER);

        expect(
          await on.store.recoverProfile('nia', 'wrong-code', next, session('nia', 'wrong'), OWNER),
        ).toBe(false);
        expect(await on.store.readPinHash('nia')).toBe('hash-of-nia');
        expect(await on.store.findSessionHandle('wrong', ANY_AGE)).toBeNull();

        expect(
          await on.store.recoverProfile(
            'nia',
            'used-code',
            next,
            session('nia', 'recovered'),
            GUESSING_ADDRESS,
          ),
        ).toBe(true);
        expect(await on.store.readPinHash('nia')).toBe('recovered-pin');
        expect(await on.store.readRecoveryHash('nia')).toEqual({ recoveryHash: 'next-code' });
        expect(await on.store.findSessionHandle('token-of-nia', ANY_AGE)).toBeNull();
        expect(await on.store.findSessionHandle('other-device', ANY_AGE)).toBeNull();
        expect(await on.store.findSessionHandle('recovered', ANY_AGE)).toBe('nia');
        // The recovering address's own failures go; the handle's count from everyone and
        // the other addresses' counts stay.
        expect(
          await on.store.readLoginFailures('nia', GUESSING_ADDRESS, T0, ENDLESS_POLICY),
        ).toEqual({ fromAddress: 0, fromEveryone: 6 });
        expect(await on.store.readLoginFailures('nia', OWNER, T0, ENDLESS_POLICY)).toEqual({
          fromAddress: 1,
          fromEveryone: 6,
        });
        expect(await failLogin(on.store, 'nia', T0)).toBe('begun');
        // Another profile with the same hash is not touched.
        expect(await on.store.readPinHash('oz')).toBe('hash-of-oz');
        expect(await on.store.findSessionHandle('token-of-oz', ANY_AGE)).toBe('oz');
      });

      it("keeps the handle's day of failures, so its guessers get no fresh allowance", async () => {
        await on.store.createProfile(
          { ...profile('sam'), recoveryHash: 'code-of-sam' },
          session('sam'),
        );
        const guessers = Array.from({ length: 20 }, (_, i) => `198.51.100.${i}`);
        for (let round = 0; round < 5; round++) {
          for (const address of guessers) {
            expect(await failLogin(on.store, 'sam', T0, address)).toBe('begun');
          }
        }
        expect(
          await on.store.recoverProfile('sam', 'code-of-sam', next, session('sam', 'back'), OWNER),
        ).toBe(true);
        expect(await on.store.findSessionHandle('back', ANY_AGE)).toBe('sam');

        const checked: string[] = [];
        for (const address of guessers) {
          for (let i = 0; i < 5; i++) {
            if ((await failLogin(on.store, 'sam', T0 + 1, address)) === 'begun') {
              checked.push(address);
            }
          }
        }
        expect(checked).toEqual([]);
        expect(await on.store.readLoginFailures('sam', OWNER, T0 + 1, ENDLESS_POLICY)).toEqual({
          fromAddress: 0,
          fromEveryone: 100,
        });
      });

      it('recovers nothing for a profile without a code or without a profile', async () => {
        await on.store.createProfile(profile('pat'), session('pat'));
        expect(await on.store.recoverProfile('pat', 'any', next, session('pat', 'x'), OWNER)).toBe(
          false,
        );
        expect(await on.store.findSessionHandle('token-of-pat', ANY_AGE)).toBe('pat');
        expect(
          await on.store.recoverProfile('nobody', 'any', next, session('nobody', 'y'), OWNER),
        ).toBe(false);
      });

      it('lets exactly one of many concurrent recoveries with one code succeed', async () => {
        await on.store.createProfile({ ...profile('quin'), recoveryHash: 'once' }, session('quin'));
        const outcomes = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            on.store.recoverProfile(
              'quin',
              'once',
              { pinHash: `pin-${i}`, recoveryHash: `code-${i}` },
              session('quin', `device-${i}`),
              OWNER,
            ),
          ),
        );
        expect(outcomes.filter(Boolean)).toHaveLength(1);
        const winner = outcomes.indexOf(true);
        expect(await on.store.readPinHash('quin')).toBe(`pin-${winner}`);
        expect(await on.store.readRecoveryHash('quin')).toEqual({ recoveryHash: `code-${winner}` });
        for (let i = 0; i < outcomes.length; i++) {
          expect(await on.store.findSessionHandle(`device-${i}`, ANY_AGE)).toBe(
            i === winner ? 'quin' : null,
          );
        }
      });
    });

    it('leaves nothing of a profile deleted while a login is under way', async () => {
      for (let round = 0; round < 10; round++) {
        const handle = `racer-${round}`;
        await on.store.createProfile(profile(handle), session(handle));
        // One login right, one wrong: each ends its check while the deletion runs.
        const login = async (right: boolean) => {
          const { token, begun } = await beginCheck(on.store, handle, T0);
          if (begun.kind !== 'begun') return;
          await on.store.endPinCheck(
            token,
            right
              ? {
                  kind: 'right',
                  handle,
                  address: GUESSING_ADDRESS,
                  forget: false,
                  session: session(handle, `login-${round}`),
                  pinHash: begun.pinHash,
                }
              : {
                  kind: 'wrong',
                  handle,
                  address: GUESSING_ADDRESS,
                  now: T0,
                  policy: ENDLESS_POLICY,
                },
          );
        };
        const [deleted] = await Promise.all([
          on.store.deleteProfile(handle, `hash-of-${handle}`),
          login(true),
          login(false),
        ]);
        expect(deleted).toBe(true);
        expect(await on.store.readPinHash(handle)).toBeNull();
        expect(await on.store.findSessionHandle(`login-${round}`, ANY_AGE)).toBeNull();
        // Made again, the handle has no failed login left over from the racing one.
        await on.store.createProfile(profile(handle), session(handle, `again-${round}`));
        expect(
          await on.store.readLoginFailures(handle, GUESSING_ADDRESS, T0, ENDLESS_POLICY),
        ).toEqual({ fromAddress: 0, fromEveryone: 0 });
      }
    });

    describe('counting attempts per address', () => {
      const budget = { limit: 3, windowMs: 60_000 };

      it('grants the budget, refuses until the window ends, then grants again', async () => {
        for (let i = 0; i < 3; i++) {
          expect(await on.store.claimAddressAttempt('login', '192.0.2.1', T0 + i, budget)).toEqual({
            granted: true,
          });
        }
        expect(
          await on.store.claimAddressAttempt('login', '192.0.2.1', T0 + 59_999, budget),
        ).toEqual({
          granted: false,
          retryAt: T0 + 60_000,
        });
        // Another address, and another purpose of the same address, have budgets of their own.
        expect(await on.store.claimAddressAttempt('login', '192.0.2.2', T0, budget)).toEqual({
          granted: true,
        });
        expect(await on.store.claimAddressAttempt('creation', '192.0.2.1', T0, budget)).toEqual({
          granted: true,
        });
        expect(
          await on.store.claimAddressAttempt('login', '192.0.2.1', T0 + 60_000, budget),
        ).toEqual({
          granted: true,
        });
      });

      it('refuses past the limit without counting, and counts again in the next window', async () => {
        const claim = (now: number) =>
          on.store.claimAddressAttempt('login', '192.0.2.3', now, budget);
        const counted = (now: number) =>
          on.store.readAddressAttempts('login', '192.0.2.3', now, budget);
        for (let i = 0; i < 3; i++) await claim(T0);
        expect(await claim(T0)).toMatchObject({ granted: false });
        expect(await claim(T0 + 1)).toMatchObject({ granted: false });
        expect(await counted(T0)).toBe(3);
        expect(await claim(T0 + 60_000)).toEqual({ granted: true });
        expect(await counted(T0 + 60_000)).toBe(1);
      });

      it('grants no more concurrent claims than the budget', async () => {
        const claims = await Promise.all(
          Array.from({ length: 30 }, () =>
            on.store.claimAddressAttempt('creation', '2001:db8::/64', T0, { ...budget, limit: 10 }),
          ),
        );
        expect(claims.filter((claim) => claim.granted)).toHaveLength(10);
        expect(await on.store.readAddressAttempts('creation', '2001:db8::/64', T0, budget)).toBe(
          10,
        );
      });
    });

    it('keeps everything when opened again, and its tables are made only once', async () => {
      await on.store.createProfile(profile('fay', 'Fay'), session('fay'));
      await failLogin(on.store, 'fay', T0);
      const again = await on.database.open();
      expect(await again.readProfileDocument('fay')).toEqual(document('Fay'));
      expect(await again.findSessionHandle('token-of-fay', ANY_AGE)).toBe('fay');
      // The failure counted through the first store counts through the second one too.
      for (let i = 0; i < 4; i++) await failLogin(again, 'fay', T0);
      expect(await failLogin(again, 'fay', T0)).toBe('locked');
      await again.close();
    });

    it('opens a database made before profiles had versions, once and again', async () => {
      const older = await backend.create();
      try {
        await older.exec(`
          CREATE TABLE profiles (
            handle TEXT PRIMARY KEY, document TEXT NOT NULL, pin_hash TEXT NOT NULL,
            created_at BIGINT NOT NULL
          );
          INSERT INTO profiles VALUES ('old', '{"name":"Old"}', 'hash-of-old', 1);
        `);
        const [first, second] = await Promise.all([older.open(), older.open()]);
        expect(await first.readProfile('old')).toEqual({ document: { name: 'Old' }, version: 1 });
        expect(await second.updateProfile('old', document('Old Two'), 1)).toEqual({
          kind: 'updated',
          version: 2,
        });
        expect(await second.createSession(session('old'), 'hash-of-old')).toBe(true);
        const third = await older.open();
        expect(await third.readProfile('old')).toEqual({
          document: document('Old Two'),
          version: 2,
        });
        expect(await third.findSessionHandle('token-of-old', ANY_AGE)).toBe('old');
      } finally {
        await older.dispose();
      }
    });

    it('answers a ping while open and fails it once closed', async () => {
      const other = await on.database.open();
      await expect(other.ping()).resolves.toBeUndefined();
      await other.close();
      await expect(other.ping()).rejects.toThrow();
    });
  });
}
