import { describe, expect, it } from 'vitest';

import { sweepExpiredSessions } from '../src/ops/session_sweeper.js';
import { DAY_MS } from '../src/profiles/sessions.js';
import { SESSIONS_PER_PROFILE } from '../src/store/types.js';
import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import { createProfile, logIn, readMyProfile, tokenOf } from './support/test_app.js';

const SESSION_DAYS = 3;

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`sessions on ${backend.name}`, () => {
    const t = appOn(backend, { sessionDays: SESSION_DAYS });

    it('are refused once their days are over, and the cookie lasts as long', async () => {
      const created = await createProfile(t.app, 'brief');
      expect(created.headers['set-cookie']).toContain(`Max-Age=${SESSION_DAYS * 86_400};`);
      const token = tokenOf(created);
      t.clock.now += SESSION_DAYS * DAY_MS - 1;
      expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
      t.clock.now += 1;
      expect((await readMyProfile(t.app, token)).statusCode).toBe(401);
      const logout = await t.app.inject({
        method: 'DELETE',
        url: '/v1/sessions/current',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(logout.statusCode).toBe(401);
      // Signing in again starts a fresh session.
      expect((await readMyProfile(t.app, tokenOf(await logIn(t.app, 'brief')))).statusCode).toBe(
        200,
      );
    });

    it('are kept to the newest fifty of a profile: the 51st sign-in revokes the oldest', async () => {
      const first = tokenOf(await createProfile(t.app, 'many-phones'));
      const other = tokenOf(await createProfile(t.app, 'one-phone'));
      const tokens = [first];
      for (let i = 1; i < SESSIONS_PER_PROFILE; i++) {
        t.clock.now += 1;
        tokens.push(tokenOf(await logIn(t.app, 'many-phones')));
      }
      expect((await readMyProfile(t.app, first)).statusCode).toBe(200);
      t.clock.now += 1;
      const newest = tokenOf(await logIn(t.app, 'many-phones'));
      expect((await readMyProfile(t.app, first)).statusCode).toBe(401);
      for (const token of [...tokens.slice(1), newest]) {
        expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
      }
      expect((await readMyProfile(t.app, other)).statusCode).toBe(200);
    });

    it('are swept in batches once expired, and live ones stay', async () => {
      const old = [];
      for (let i = 0; i < 5; i++) old.push(tokenOf(await createProfile(t.app, `stale-${i}`)));
      t.clock.now += SESSION_DAYS * DAY_MS;
      const live = tokenOf(await logIn(t.app, 'stale-0'));
      const cutoff = t.clock.now - SESSION_DAYS * DAY_MS;
      expect(await sweepExpiredSessions({ store: t.store }, cutoff, 2)).toBeGreaterThanOrEqual(
        old.length,
      );
      expect(await t.store.deleteExpiredSessions(cutoff, 100)).toBe(0);
      expect((await readMyProfile(t.app, live)).statusCode).toBe(200);
    });
  });
}
