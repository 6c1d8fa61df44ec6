import { describe, expect, it, vi } from 'vitest';

import { lockDurationMs } from '../src/pins/lock_policy.js';
import { PinHasher } from '../src/pins/pin_hasher.js';
import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import { createProfile, errorBody, logIn, startTestApp, WRONG_DIGEST } from './support/test_app.js';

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
