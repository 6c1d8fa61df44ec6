import { hashPin } from '@nubrix/core';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import {
  createProfile,
  errorBody,
  logIn,
  PIN_DIGEST,
  profileDocument,
  readMyProfile,
  startTestApp,
  tokenOf,
  WRONG_DIGEST,
} from './support/test_app.js';

const NEW_DIGEST = hashPin('730418');

function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

function updateProfile(
  app: FastifyInstance,
  token: string,
  profile: unknown,
  ifMatch: string | null = '"1"',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'PUT',
    url: '/v1/profiles/me',
    headers: { ...bearer(token), ...(ifMatch === null ? {} : { 'if-match': ifMatch }) },
    payload: { profile } as Record<string, unknown>,
  });
}

function changePinRequest(
  token: string,
  currentPinDigest: string,
  newPinDigest = NEW_DIGEST,
): InjectOptions {
  return {
    method: 'PUT',
    url: '/v1/profiles/me/pin',
    headers: bearer(token),
    payload: { currentPinDigest, newPinDigest },
  };
}

function deleteRequest(token: string, pinDigest: string): InjectOptions {
  return {
    method: 'DELETE',
    url: '/v1/profiles/me',
    headers: bearer(token),
    payload: { pinDigest },
  };
}

function recover(app: FastifyInstance, handle: string, recoveryCode: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/recoveries',
    payload: { handle, recoveryCode, newPinDigest: hashPin('582917') },
  });
}

function recoveryCodeOf(response: LightMyRequestResponse): string {
  const { recoveryCode } = response.json<{ recoveryCode?: unknown }>();
  if (typeof recoveryCode !== 'string') throw new Error(`no code in ${response.body}`);
  return recoveryCode;
}

/** The two routes that check the current PIN, each sent with a given digest. */
const pinRoutes: [string, (token: string, digest: string) => InjectOptions][] = [
  ['PUT /v1/profiles/me/pin', (token, digest) => changePinRequest(token, digest)],
  ['DELETE /v1/profiles/me', deleteRequest],
];

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`the profile owner's routes on ${backend.name}`, () => {
    const t = appOn(backend);
    let handles = 0;

    /** A new profile, and the token of its first session. */
    async function newProfile(): Promise<{ handle: string; token: string }> {
      const handle = `owner-${++handles}`;
      return { handle, token: tokenOf(await createProfile(t.app, handle)) };
    }

    it.each([
      ['GET', '/v1/profiles/me'],
      ['PUT', '/v1/profiles/me'],
      ['PUT', '/v1/profiles/me/pin'],
      ['DELETE', '/v1/profiles/me'],
    ] as const)('refuses %s %s without a session', async (method, url) => {
      const response = await t.app.inject({
        method,
        url,
        headers: { 'if-match': '"1"' },
        payload: { profile: profileDocument(), pinDigest: PIN_DIGEST },
      });
      expect(response.statusCode).toBe(401);
      expect(errorBody(response).error).toBe('unauthorized');
    });

    describe('PUT /v1/profiles/me', () => {
      it('stores the edit from the version read, and moves the ETag on', async () => {
        const { handle, token } = await newProfile();
        const read = await readMyProfile(t.app, token);
        expect(read.headers.etag).toBe('"1"');

        const edited = { ...profileDocument(), phone: '+31 6 0000 0001', handle: 'someone-else' };
        const response = await updateProfile(t.app, token, edited, read.headers.etag);
        expect(response.statusCode).toBe(200);
        expect(response.headers.etag).toBe('"2"');
        const stored = { ...profileDocument(), phone: '+31 6 0000 0001' };
        expect(response.json()).toEqual({ profile: stored });

        const again = await readMyProfile(t.app, token);
        expect(again.json()).toEqual(stored);
        expect(again.headers.etag).toBe('"2"');
        // The handle belongs to the session and stays.
        expect(await t.store.readProfileDocument(handle)).toEqual(stored);
        expect(await t.store.readProfileDocument('someone-else')).toBeNull();
      });

      it('refuses an edit from an older version with a 412, and keeps the newer one', async () => {
        const { token } = await newProfile();
        await updateProfile(t.app, token, profileDocument('First Edit'), '"1"');
        const stale = await updateProfile(t.app, token, profileDocument('Second Edit'), '"1"');
        expect(stale.statusCode).toBe(412);
        expect(errorBody(stale).error).toBe('profile_changed');
        expect((await readMyProfile(t.app, token)).json()).toEqual(profileDocument('First Edit'));
      });

      it('asks for If-Match with a 428 when it is missing', async () => {
        const { token } = await newProfile();
        const response = await updateProfile(t.app, token, profileDocument('Blind'), null);
        expect(response.statusCode).toBe(428);
        expect(errorBody(response)).toEqual({
          error: 'precondition_required',
          message:
            'Send If-Match with the ETag of the profile you edited, as GET /v1/profiles/me gave it.',
        });
      });

      it.each([
        ['the current tag', '"1"', 200],
        ['a list holding the current tag', '"7", "1"', 200],
        ['any version', '*', 200],
        ['the current tag marked weak', 'W/"1"', 412],
        ['a tag that is not quoted', '1', 412],
        ['a tag of no version', '"abc"', 412],
      ])('answers If-Match with %s with a %i', async (_, ifMatch, status) => {
        const { token } = await newProfile();
        const response = await updateProfile(t.app, token, profileDocument('Edited'), ifMatch);
        expect(response.statusCode).toBe(status);
      });

      it.each([
        ['a blank name', { name: '  ' }, /"name" is required/],
        ['a name of 1001 characters', { name: 'n'.repeat(1001) }, /longer than 1000/],
        ['a profile that is text', 'Jo', /"profile" must be a JSON object/],
      ])('refuses %s with a 400 and keeps the profile', async (_, profile, says) => {
        const { token } = await newProfile();
        const response = await updateProfile(t.app, token, profile);
        expect(response.statusCode).toBe(400);
        expect(errorBody(response)).toMatchObject({ error: 'invalid_request' });
        expect(errorBody(response).message).toMatch(says);
        const read = await readMyProfile(t.app, token);
        expect(read.json()).toEqual(profileDocument());
        expect(read.headers.etag).toBe('"1"');
      });

      it('lets exactly one of many concurrent edits from one version through', async () => {
        const { token } = await newProfile();
        const responses = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            updateProfile(t.app, token, profileDocument(`Edit ${i}`)),
          ),
        );
        const statuses = responses.map((response) => response.statusCode);
        expect(statuses.filter((status) => status === 200)).toHaveLength(1);
        expect(statuses.filter((status) => status === 412)).toHaveLength(9);
        const winner = statuses.indexOf(200);
        expect((await readMyProfile(t.app, token)).json()).toEqual(
          profileDocument(`Edit ${winner}`),
        );
      });
    });

    describe('PUT /v1/profiles/me/pin', () => {
      it('changes the PIN and signs out every other session, the asking one stays', async () => {
        const { handle, token } = await newProfile();
        const other = tokenOf(await logIn(t.app, handle));
        const response = await t.app.inject(changePinRequest(token, PIN_DIGEST));
        expect(response.statusCode).toBe(204);
        expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
        expect((await readMyProfile(t.app, other)).statusCode).toBe(401);
        expect((await logIn(t.app, handle)).statusCode).toBe(401);
        expect((await logIn(t.app, handle, NEW_DIGEST)).statusCode).toBe(200);
      });

      it('voids the recovery code from before the change; a new one is had with the new PIN', async () => {
        const handle = `owner-${++handles}`;
        const created = await createProfile(t.app, handle);
        const token = tokenOf(created);
        const before = recoveryCodeOf(created);
        expect((await t.app.inject(changePinRequest(token, PIN_DIGEST))).statusCode).toBe(204);
        const refused = await recover(t.app, handle, before);
        expect(errorBody(refused).error).toBe('incorrect_recovery_code');
        expect((await logIn(t.app, handle, NEW_DIGEST)).statusCode).toBe(200);

        const renewed = await t.app.inject({
          method: 'POST',
          url: '/v1/profiles/me/recovery-code',
          headers: bearer(token),
          payload: { pinDigest: NEW_DIGEST },
        });
        expect(renewed.statusCode).toBe(200);
        expect((await recover(t.app, handle, recoveryCodeOf(renewed))).statusCode).toBe(200);
      });

      it('changes nothing for the PIN it already has: sessions and code stay', async () => {
        const handle = `owner-${++handles}`;
        const created = await createProfile(t.app, handle);
        const token = tokenOf(created);
        const other = tokenOf(await logIn(t.app, handle));
        const same = await t.app.inject(changePinRequest(token, PIN_DIGEST, PIN_DIGEST));
        expect(same.statusCode).toBe(204);
        expect((await readMyProfile(t.app, other)).statusCode).toBe(200);
        expect((await logIn(t.app, handle)).statusCode).toBe(200);
        // Still only with the right current PIN.
        const guessed = await t.app.inject(changePinRequest(token, WRONG_DIGEST, WRONG_DIGEST));
        expect(errorBody(guessed).error).toBe('incorrect_pin');
        expect((await recover(t.app, handle, recoveryCodeOf(created))).statusCode).toBe(200);
      });

      it.each([
        [
          'a common new PIN',
          { currentPinDigest: PIN_DIGEST, newPinDigest: hashPin('1313') },
          'weak_pin',
          /^This PIN is too easy to guess\. Choose another\.$/,
        ],
        [
          'a new PIN of one digit repeated',
          { currentPinDigest: PIN_DIGEST, newPinDigest: hashPin('999999') },
          'weak_pin',
          /too easy/,
        ],
        [
          'a malformed new digest',
          { currentPinDigest: PIN_DIGEST, newPinDigest: '1357' },
          'invalid_request',
          /"newPinDigest" must be the SHA-256/,
        ],
        [
          'no current digest',
          { newPinDigest: NEW_DIGEST },
          'invalid_request',
          /"currentPinDigest" is required/,
        ],
      ])('refuses %s with a 400 and keeps the PIN', async (_, payload, code, says) => {
        const { handle, token } = await newProfile();
        const response = await t.app.inject({
          method: 'PUT',
          url: '/v1/profiles/me/pin',
          headers: bearer(token),
          payload,
        });
        expect(response.statusCode).toBe(400);
        expect(errorBody(response).error).toBe(code);
        expect(errorBody(response).message).toMatch(says);
        expect((await logIn(t.app, handle)).statusCode).toBe(200);
      });
    });

    describe('DELETE /v1/profiles/me', () => {
      it('removes the profile and every session, and frees the handle', async () => {
        const { handle, token } = await newProfile();
        const other = tokenOf(await logIn(t.app, handle));
        for (let i = 0; i < 3; i++) await logIn(t.app, handle, WRONG_DIGEST);

        const response = await t.app.inject(deleteRequest(token, PIN_DIGEST));
        expect(response.statusCode).toBe(204);
        expect(response.headers['set-cookie']).toMatch(
          /^nubrix_session=; .*Expires=Thu, 01 Jan 1970/,
        );
        for (const session of [token, other]) {
          expect((await readMyProfile(t.app, session)).statusCode).toBe(401);
        }
        expect(errorBody(await logIn(t.app, handle))).toEqual({
          error: 'profile_not_found',
          message: `No profile found for '${handle}'.`,
        });

        const again = await createProfile(t.app, handle, profileDocument('Next Owner'), NEW_DIGEST);
        expect(again.statusCode).toBe(201);
        expect((await readMyProfile(t.app, tokenOf(again))).json()).toEqual(
          profileDocument('Next Owner'),
        );
        // The failed logins went with the old profile: the new one has all five of its own.
        for (let i = 0; i < 5; i++) {
          expect((await logIn(t.app, handle, WRONG_DIGEST)).statusCode).toBe(401);
        }
      });

      it('refuses a body without the PIN with a 400 and keeps the profile', async () => {
        const { handle, token } = await newProfile();
        const response = await t.app.inject({
          method: 'DELETE',
          url: '/v1/profiles/me',
          headers: bearer(token),
        });
        expect(response.statusCode).toBe(400);
        expect(errorBody(response).error).toBe('invalid_request');
        expect(await t.store.readPinHash(handle)).not.toBeNull();
      });
    });

    describe.each(pinRoutes)('%s with a wrong current PIN', (_, request) => {
      it('answers 401, changes nothing, and locks the handle like wrong logins', async () => {
        const { handle, token } = await newProfile();
        for (let i = 0; i < 5; i++) {
          const response = await t.app.inject(request(token, WRONG_DIGEST));
          expect(response.statusCode).toBe(401);
          expect(errorBody(response)).toEqual({
            error: 'incorrect_pin',
            message: 'Incorrect PIN.',
          });
        }
        const locked = await t.app.inject(request(token, PIN_DIGEST));
        expect(locked.statusCode).toBe(429);
        expect(locked.headers['retry-after']).toBe('30');
        expect(errorBody(locked).error).toBe('too_many_attempts');
        expect((await logIn(t.app, handle)).statusCode).toBe(429);
        t.clock.now += 30_000;
        expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
        expect((await logIn(t.app, handle)).statusCode).toBe(200);
      });

      it('spends the failed-check budget of the address', async () => {
        // Past the hour of any earlier failure from the address below.
        t.clock.now += 2 * 60 * 60 * 1000;
        const limited = await startTestApp(t.store, { loginFailuresPerAddressPerHour: 2 });
        limited.clock.now = t.clock.now;
        try {
          const { handle, token } = await newProfile();
          const remoteAddress = '203.0.113.50';
          for (let i = 0; i < 2; i++) {
            const response = await limited.app.inject({
              ...request(token, WRONG_DIGEST),
              remoteAddress,
            });
            expect(response.statusCode).toBe(401);
          }
          const login = await limited.app.inject({
            method: 'POST',
            url: '/v1/sessions',
            remoteAddress,
            payload: { handle, pinDigest: PIN_DIGEST },
          });
          expect(login.statusCode).toBe(429);
          expect(errorBody(login).message).toMatch(/from your address/);
        } finally {
          await limited.app.close();
        }
      });
    });
  });
}
