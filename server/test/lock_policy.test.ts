import { hashPin } from '@nubrix/core';
import { describe, expect, it, vi } from 'vitest';

import {
  FAILURES_FADE_MS,
  FREE_ATTEMPTS,
  HANDLE_FAILURES_PER_DAY,
  lockDurationMs,
  lockForEveryoneMs,
} from '../src/pins/lock_policy.js';
import { PinHasher } from '../src/pins/pin_hasher.js';
import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import {
  createProfile,
  errorBody,
  logIn,
  PIN_DIGEST,
  readMyProfile,
  startTestApp,
  tokenOf,
  WRONG_DIGEST,
} from './support/test_app.js';

const MINUTE_MS = 60_000;

describe('lockDurationMs', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [500, 3_600_000],
  ])('after %i failures locks for %i ms', (failures, ms) => {
    expect(lockDurationMs(failures)).toBe(ms);
  });

  it.each([
    [99, 0],
    [100, 30_000],
    [101, 60_000],
    [120, 3_600_000],
  ])('after %i failures from everyone locks every address for %i ms', (failures, ms) => {
    expect(lockForEveryoneMs(failures)).toBe(ms);
  });
});

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`failed logins on ${backend.name}`, () => {
    const t = appOn(backend);
    /** The warnings that a lock of this handle started. */
    const lockWarnings = (handle: string) =>
      t.logLines.filter(
        (line) => line.includes('"throttle":"login"') && line.includes(`"handle":"${handle}"`),
      );

    it('locks a handle after five wrong PINs, even against the right one', async () => {
      await createProfile(t.app, 'locked');
      for (let i = 0; i < 5; i++) {
        expect((await logIn(t.app, 'locked', WRONG_DIGEST)).statusCode).toBe(401);
      }
      const refused = await logIn(t.app, 'locked');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('30');
      expect(refused.json()).toEqual({
        error: 'too_many_attempts',
        message: "Too many wrong PINs for 'locked'. Try again in 30 seconds.",
      });
    });

    it('never checks more PINs than allowed when wrong PINs arrive at once', async () => {
      await createProfile(t.app, 'burst');
      const verify = vi.spyOn(PinHasher.prototype, 'verify');
      try {
        const responses = await Promise.all(
          Array.from({ length: 40 }, () => logIn(t.app, 'burst', WRONG_DIGEST)),
        );
        const statuses = responses.map((response) => response.statusCode);
        expect(statuses.filter((status) => status === 401)).toHaveLength(5);
        expect(statuses.filter((status) => status === 429)).toHaveLength(35);
        expect(verify).toHaveBeenCalledTimes(5);
        // One lock, announced once however many attempts it refused.
        expect(lockWarnings('burst')).toHaveLength(1);
      } finally {
        verify.mockRestore();
      }
    });

    it('lets the right PIN in once the lock has passed, and starts counting afresh', async () => {
      await createProfile(t.app, 'patient');
      for (let i = 0; i < 5; i++) await logIn(t.app, 'patient', WRONG_DIGEST);
      t.clock.now += 29_000;
      expect((await logIn(t.app, 'patient')).statusCode).toBe(429);
      t.clock.now += 1_000;
      expect((await logIn(t.app, 'patient')).statusCode).toBe(200);
      // Reset: five more wrong PINs are all checked before the next lock.
      for (let i = 0; i < 5; i++) {
        expect((await logIn(t.app, 'patient', WRONG_DIGEST)).statusCode).toBe(401);
      }
      expect((await logIn(t.app, 'patient')).headers['retry-after']).toBe('30');
    });

    it('doubles the wait with each wrong PIN after a lock', async () => {
      await createProfile(t.app, 'stubborn');
      for (let i = 0; i < 5; i++) await logIn(t.app, 'stubborn', WRONG_DIGEST);
      t.clock.now += 30_000;
      expect((await logIn(t.app, 'stubborn', WRONG_DIGEST)).statusCode).toBe(401);
      expect((await logIn(t.app, 'stubborn')).headers['retry-after']).toBe('60');
      t.clock.now += 60_000;
      expect((await logIn(t.app, 'stubborn', WRONG_DIGEST)).statusCode).toBe(401);
      const refused = await logIn(t.app, 'stubborn');
      expect(refused.headers['retry-after']).toBe('120');
      // Each lock is announced when it first refuses; the first one never had to.
      expect(lockWarnings('stubborn')).toHaveLength(2);
      expect(errorBody(refused).message).toMatch(/in 2 minutes\.$/);
    });

    it("locks the guesser's address out of a handle, never its owner elsewhere", async () => {
      const owner = tokenOf(await createProfile(t.app, 'owned'));
      const guesser = '203.0.113.66';
      // Sixteen wrong PINs over six hours, then one an hour: every one that is checked counts.
      let checked = 0;
      const guess = async () => {
        if ((await logIn(t.app, 'owned', WRONG_DIGEST, guesser)).statusCode === 401) checked++;
      };
      for (let i = 0; i < 16; i++) {
        await guess();
        t.clock.now += 22 * MINUTE_MS;
      }
      for (let i = 0; i < 12; i++) {
        t.clock.now += 60 * MINUTE_MS;
        await guess();
      }
      expect(checked).toBeGreaterThan(FREE_ATTEMPTS);
      expect((await logIn(t.app, 'owned', WRONG_DIGEST, guesser)).statusCode).toBe(429);
      expect((await logIn(t.app, 'owned', PIN_DIGEST, guesser)).statusCode).toBe(429);
      // The owner signs in from their own address, and their session was never touched.
      expect((await logIn(t.app, 'owned', PIN_DIGEST, '198.51.100.20')).statusCode).toBe(200);
      expect((await readMyProfile(t.app, owner)).statusCode).toBe(200);
    });

    it("forgets an address's failures a day after the last of them", async () => {
      await createProfile(t.app, 'faded');
      const guesser = '203.0.113.67';
      for (let i = 0; i < FREE_ATTEMPTS; i++) await logIn(t.app, 'faded', WRONG_DIGEST, guesser);
      t.clock.now += 30_000;
      expect((await logIn(t.app, 'faded', WRONG_DIGEST, guesser)).statusCode).toBe(401);
      // A day less a moment after the sixth, the count goes on: the seventh locks for 2 min.
      t.clock.now += FAILURES_FADE_MS - 1;
      expect((await logIn(t.app, 'faded', WRONG_DIGEST, guesser)).statusCode).toBe(401);
      expect((await logIn(t.app, 'faded', WRONG_DIGEST, guesser)).headers['retry-after']).toBe(
        '120',
      );
      // A whole day after, it starts again from nothing: five checks, then 30 s.
      t.clock.now += FAILURES_FADE_MS;
      for (let i = 0; i < FREE_ATTEMPTS; i++) {
        expect((await logIn(t.app, 'faded', WRONG_DIGEST, guesser)).statusCode).toBe(401);
      }
      expect((await logIn(t.app, 'faded', PIN_DIGEST, guesser)).headers['retry-after']).toBe('30');
    });

    it('locks a handle for everyone past a hundred failures in a day, but not its recovery', async () => {
      const created = await createProfile(t.app, 'besieged');
      const owner = tokenOf(created);
      const { recoveryCode } = created.json<{ recoveryCode: string }>();
      // A hundred wrong PINs from 25 addresses, four each: none of them is locked on its own.
      for (let i = 0; i < HANDLE_FAILURES_PER_DAY; i++) {
        const response = await logIn(
          t.app,
          'besieged',
          WRONG_DIGEST,
          `198.51.100.${100 + (i % 25)}`,
        );
        expect(response.statusCode).toBe(401);
      }
      const refused = await logIn(t.app, 'besieged', PIN_DIGEST, '192.0.2.44');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        error: 'too_many_attempts',
        message: "Too many wrong PINs for 'besieged'. Try again in 30 seconds.",
      });
      expect((await readMyProfile(t.app, owner)).statusCode).toBe(200);
      // The lock doubles for everyone with each further failure once it has passed.
      t.clock.now += 30_000;
      expect((await logIn(t.app, 'besieged', WRONG_DIGEST, '198.51.100.200')).statusCode).toBe(401);
      expect(
        (await logIn(t.app, 'besieged', PIN_DIGEST, '192.0.2.44')).headers['retry-after'],
      ).toBe('60');
      // The recovery code still works during the lock, and signs its phone in itself.
      const newPin = hashPin('3095');
      const recovered = await t.app.inject({
        method: 'POST',
        url: '/v1/recoveries',
        remoteAddress: '192.0.2.44',
        payload: { handle: 'besieged', recoveryCode, newPinDigest: newPin },
      });
      expect(recovered.statusCode).toBe(200);
      expect((await readMyProfile(t.app, tokenOf(recovered))).statusCode).toBe(200);
      // The handle's day of failures stays: logins, the new PIN's too, wait out the lock.
      expect((await logIn(t.app, 'besieged', newPin, '192.0.2.44')).statusCode).toBe(429);
      expect((await logIn(t.app, 'besieged', WRONG_DIGEST, '198.51.100.100')).statusCode).toBe(429);
      t.clock.now += 60_000;
      expect((await logIn(t.app, 'besieged', newPin, '192.0.2.44')).statusCode).toBe(200);
    });

    it('keeps the count in the database, across a restart of the service', async () => {
      await createProfile(t.app, 'restarted');
      for (let i = 0; i < 5; i++) await logIn(t.app, 'restarted', WRONG_DIGEST);
      const other = await startTestApp(await t.database.open());
      other.clock.now = t.clock.now;
      expect((await logIn(other.app, 'restarted')).statusCode).toBe(429);
      await other.app.close();
    });
  });
}
