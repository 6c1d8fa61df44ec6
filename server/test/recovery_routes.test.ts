import { hashPin, RECOVERY_CODE_PATTERN } from '@nubrix/core';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { HOUR_MS } from '../src/limits/address_budget.js';
import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import {
  createProfile,
  errorBody,
  logIn,
  PIN_DIGEST,
  profileDocument,
  readMyProfile,
  tokenOf,
  WRONG_DIGEST,
} from './support/test_app.js';

const NEW_DIGEST = hashPin('3095');
/** A well-formed code that no profile here was given. */
const NOT_ISSUED = '0000-0000-0000-0000';

function recover(
  app: FastifyInstance,
  handle: string,
  recoveryCode: string,
  newPinDigest = NEW_DIGEST,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/v1/recoveries',
    payload: { handle, recoveryCode, newPinDigest },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

function newCode(app: FastifyInstance, token: string, pinDigest = PIN_DIGEST) {
  return app.inject({
    method: 'POST',
    url: '/v1/profiles/me/recovery-code',
    headers: { authorization: `Bearer ${token}` },
    payload: { pinDigest },
  });
}

function codeOf(response: LightMyRequestResponse): string {
  const { recoveryCode } = response.json<{ recoveryCode?: unknown }>();
  if (typeof recoveryCode !== 'string') throw new Error(`no code in ${response.body}`);
  return recoveryCode;
}

/** A profile made through the API, with the token and the code its creation answered. */
async function created(app: FastifyInstance, handle: string) {
  const response = await createProfile(app, handle);
  expect(response.statusCode).toBe(201);
  return { token: tokenOf(response), code: codeOf(response) };
}

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`recovery on ${backend.name}`, () => {
    const t = appOn(backend);

    it('gives a grouped code at creation and keeps only a hash of it', async () => {
      const { code } = await created(t.app, 'keeper');
      expect(code).toMatch(RECOVERY_CODE_PATTERN);
      const stored = await t.store.readRecoveryHash('keeper');
      expect(stored?.recoveryHash).toEqual(expect.any(String));
      expect(stored?.recoveryHash).not.toContain(code.replaceAll('-', ''));
      const other = await created(t.app, 'keeper-two');
      expect(other.code).not.toBe(code);
    });

    it('replaces the PIN with the right code, revokes every session and signs this phone in', async () => {
      const { token, code } = await created(t.app, 'forgetful');
      const other = tokenOf(await logIn(t.app, 'forgetful'));

      // As a person types it: lower case, blanks, and the look-alike O for a zero.
      const typed = code.toLowerCase().replaceAll('-', ' ').replaceAll('0', 'o');
      const response = await recover(t.app, 'forgetful', typed);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(String(response.headers['set-cookie'])).toMatch(/^nubrix_session=[A-Za-z0-9_-]{43};/);
      const next = codeOf(response);
      expect(next).toMatch(RECOVERY_CODE_PATTERN);
      expect(next).not.toBe(code);

      for (const old of [token, other])
        expect((await readMyProfile(t.app, old)).statusCode).toBe(401);
      expect((await readMyProfile(t.app, tokenOf(response))).statusCode).toBe(200);
      expect(errorBody(await logIn(t.app, 'forgetful')).error).toBe('incorrect_pin');
      expect((await logIn(t.app, 'forgetful', NEW_DIGEST)).statusCode).toBe(200);

      // The code used is spent; the one handed out in its place works.
      const again = await recover(t.app, 'forgetful', code, hashPin('7204'));
      expect(again.statusCode).toBe(401);
      expect((await recover(t.app, 'forgetful', next, hashPin('7204'))).statusCode).toBe(200);
    });

    it.each<[string, string]>([
      ['a code it was not given', NOT_ISSUED],
      ['text that cannot be a code', 'not a code at all'],
      ['a code one character short', 'K7QM-2XHD-9RTV-4PJ'],
    ])('refuses %s, naming the handle, and changes nothing', async (_, typed) => {
      const handle = `wrong-${typed.length}`;
      const { token } = await created(t.app, handle);
      const response = await recover(t.app, handle, typed);
      expect(response.statusCode).toBe(401);
      expect(errorBody(response)).toEqual({
        error: 'incorrect_recovery_code',
        message: `That recovery code is not right for '${handle}'.`,
      });
      expect(response.headers['set-cookie']).toBeUndefined();
      expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
      expect((await logIn(t.app, handle)).statusCode).toBe(200);
    });

    it('answers an unknown handle as a login does', async () => {
      const response = await recover(t.app, 'nobody-here', NOT_ISSUED);
      expect(response.statusCode).toBe(404);
      expect(errorBody(response)).toEqual(errorBody(await logIn(t.app, 'nobody-here')));
    });

    it('refuses a common new PIN and a malformed body before looking at the code', async () => {
      const { code } = await created(t.app, 'weakling');
      const weak = await recover(t.app, 'weakling', code, hashPin('1234'));
      expect(errorBody(weak).error).toBe('weak_pin');
      const bad = await t.app.inject({
        method: 'POST',
        url: '/v1/recoveries',
        payload: { handle: 'weakling', recoveryCode: 7, newPinDigest: NEW_DIGEST },
      });
      expect(errorBody(bad)).toEqual({
        error: 'invalid_request',
        message: '"recoveryCode" must be text.',
      });
      expect((await recover(t.app, 'weakling', code)).statusCode).toBe(200);
    });

    it('lets exactly one of two uses of one code at once succeed', async () => {
      const { code } = await created(t.app, 'twice');
      const answers = await Promise.all([
        recover(t.app, 'twice', code, NEW_DIGEST),
        recover(t.app, 'twice', code, hashPin('7204')),
      ]);
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([200, 401]);
      const winner = answers.findIndex((answer) => answer.statusCode === 200);
      const pinOfWinner = winner === 0 ? NEW_DIGEST : hashPin('7204');
      expect((await logIn(t.app, 'twice', pinOfWinner)).statusCode).toBe(200);
    });

    it("works while wrong PINs hold the handle locked, and lifts only its own address's lock", async () => {
      const { code } = await created(t.app, 'locked-out');
      const guesser = '198.51.100.23';
      for (let i = 0; i < 5; i++) {
        await logIn(t.app, 'locked-out', WRONG_DIGEST);
        await logIn(t.app, 'locked-out', WRONG_DIGEST, guesser);
      }
      const locked = await logIn(t.app, 'locked-out');
      expect(locked.statusCode).toBe(429);
      expect(errorBody(locked).error).toBe('too_many_attempts');

      expect((await recover(t.app, 'locked-out', code)).statusCode).toBe(200);
      expect((await logIn(t.app, 'locked-out', NEW_DIGEST)).statusCode).toBe(200);
      // The guesser's lock is theirs, and stays through the owner's recovery.
      expect((await logIn(t.app, 'locked-out', NEW_DIGEST, guesser)).statusCode).toBe(429);
    });

    it('gives a new code for the PIN, and the old one stops working', async () => {
      const { token, code } = await created(t.app, 'renewer');
      const refused = await newCode(t.app, token, WRONG_DIGEST);
      expect(errorBody(refused).error).toBe('incorrect_pin');
      expect(
        (await newCode(t.app, 'x'.repeat(43))).statusCode,
        'a request without a live session',
      ).toBe(401);

      const response = await newCode(t.app, token);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      const next = codeOf(response);
      expect(next).not.toBe(code);
      expect(errorBody(await recover(t.app, 'renewer', code)).error).toBe(
        'incorrect_recovery_code',
      );
      // Asking for a code is not a recovery: the session that asked lives on.
      expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
      expect((await recover(t.app, 'renewer', next)).statusCode).toBe(200);
    });

    it('gives a profile made before codes existed its first one', async () => {
      // Written as the store did before codes: the PIN hash of a profile made through the API.
      await created(t.app, 'pin-source');
      const pinHash = (await t.store.readPinHash('pin-source')) ?? 'none';
      await t.store.createProfile(
        { handle: 'old-timer', document: profileDocument(), pinHash, createdAt: t.clock.now },
        { tokenHash: 'first-session', handle: 'old-timer', createdAt: t.clock.now },
      );
      expect(await t.store.readRecoveryHash('old-timer')).toEqual({ recoveryHash: null });
      expect((await recover(t.app, 'old-timer', NOT_ISSUED)).statusCode).toBe(401);

      const token = tokenOf(await logIn(t.app, 'old-timer'));
      const code = codeOf(await newCode(t.app, token));
      expect((await recover(t.app, 'old-timer', code)).statusCode).toBe(200);
    });

    it('finds a deleted profile gone, its code with it', async () => {
      const { token, code } = await created(t.app, 'leaver');
      const deleted = await t.app.inject({
        method: 'DELETE',
        url: '/v1/profiles/me',
        headers: { authorization: `Bearer ${token}` },
        payload: { pinDigest: PIN_DIGEST },
      });
      expect(deleted.statusCode).toBe(204);
      expect(errorBody(await recover(t.app, 'leaver', code)).error).toBe('profile_not_found');
      // Made again under the same handle, the old code is no key to the new profile.
      await created(t.app, 'leaver');
      expect(errorBody(await recover(t.app, 'leaver', code)).error).toBe('incorrect_recovery_code');
    });
  });

  describe.skipIf(!backend.available)(`recovery budgets on ${backend.name}`, () => {
    const t = appOn(backend, { loginFailuresPerAddressPerHour: 3 });

    it('counts wrong codes against the address, not the handle, and gives a right one back', async () => {
      const { code } = await created(t.app, 'target');
      const address = '198.51.100.7';
      // A right code is given back: it costs nothing of the budget.
      const first = await recover(t.app, 'target', code, NEW_DIGEST, address);
      expect(first.statusCode).toBe(200);
      const next = codeOf(first);
      for (let i = 0; i < 3; i++) {
        expect((await recover(t.app, 'target', NOT_ISSUED, NEW_DIGEST, address)).statusCode).toBe(
          401,
        );
      }
      const spent = await recover(t.app, 'target', next, NEW_DIGEST, address);
      expect(spent.statusCode).toBe(429);
      expect(errorBody(spent)).toMatchObject({ error: 'too_many_attempts' });
      expect(errorBody(spent).message).toMatch(/^Too many failed sign-ins from your address\./);
      // The handle's own lock was not touched: the owner elsewhere signs in and recovers.
      expect((await logIn(t.app, 'target', NEW_DIGEST, '203.0.113.5')).statusCode).toBe(200);
      expect((await recover(t.app, 'target', next, NEW_DIGEST, '203.0.113.5')).statusCode).toBe(
        200,
      );
      // A login from the spent address is refused too: one budget for every kind of guess.
      expect((await logIn(t.app, 'target', NEW_DIGEST, address)).statusCode).toBe(429);
      t.clock.now += HOUR_MS;
      expect((await logIn(t.app, 'target', NEW_DIGEST, address)).statusCode).toBe(200);
    });
  });
}
