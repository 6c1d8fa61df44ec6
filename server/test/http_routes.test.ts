import { beforeAll, describe, expect, it } from 'vitest';

import { backends, sqlite } from './support/backends.js';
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

const valid = { handle: 'valid', pinDigest: PIN_DIGEST, profile: profileDocument() };

/** Bodies POST /v1/profiles must refuse with a 400, and what the message must say. */
const badCreations: [string, unknown, RegExp][] = [
  ['a handle that is not normalised', { ...valid, handle: 'Blue.Fox' }, /normalised/],
  ['an empty handle', { ...valid, handle: '' }, /must not be empty/],
  ['a handle of 65 characters', { ...valid, handle: 'a'.repeat(65) }, /at most 64/],
  ['a handle that is a number', { ...valid, handle: 7 }, /"handle" must be text/],
  ['no PIN digest', { handle: 'x', profile: profileDocument() }, /"pinDigest" is required/],
  ['a digest in capitals', { ...valid, pinDigest: PIN_DIGEST.toUpperCase() }, /64 lower-case/],
  ['a bare PIN as digest', { ...valid, pinDigest: '4821' }, /SHA-256/],
  ['a profile that is a list', { ...valid, profile: [] }, /"profile" must be a JSON object/],
  ['no profile', { handle: 'x', pinDigest: PIN_DIGEST }, /"profile" is required/],
  ['a blank name', { ...valid, profile: { name: ' \u00a0 ' } }, /"name" is required/],
  ['a phone that is a number', { ...valid, profile: { name: 'Jo', phone: 5 } }, /"phone"/],
  ['socials that are text', { ...valid, profile: { name: 'Jo', socials: 'x' } }, /"socials"/],
  [
    'a name of 1001 characters',
    { ...valid, profile: { name: 'n'.repeat(1001) } },
    /longer than 1000/,
  ],
  [
    '101 social links',
    { ...valid, profile: { name: 'Jo', socials: Array(101).fill({ platform: 'p', url: 'u' }) } },
    /at most 100 social links/,
  ],
  [
    'a social url of 1001 characters',
    { ...valid, profile: { name: 'Jo', socials: [{ platform: 'p', url: 'u'.repeat(1001) }] } },
    /Social link 1 is longer/,
  ],
  ['a body that is a list', [valid], /body must be a JSON object/],
];

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`the routes on ${backend.name}`, () => {
    const t = appOn(backend);

    describe('POST /v1/profiles', () => {
      it('creates the profile and signs in with a bearer token and a cookie', async () => {
        const response = await createProfile(t.app, 'bluefox');
        expect(response.statusCode).toBe(201);
        const token = tokenOf(response);
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(response.headers['set-cookie']).toMatch(
          new RegExp(`^nubrix_session=${token}; Max-Age=\\d+; Path=/; HttpOnly; SameSite=Strict$`),
        );
        const mine = await readMyProfile(t.app, token);
        expect(mine.statusCode).toBe(200);
        expect(mine.json()).toEqual(profileDocument());
      });

      it('stores the re-written document: extra keys and a sent pinHash are dropped', async () => {
        const sent = { ...profileDocument('Kit'), pinHash: PIN_DIGEST, admin: true };
        const token = tokenOf(await createProfile(t.app, 'kit', sent));
        expect((await readMyProfile(t.app, token)).json()).toEqual(profileDocument('Kit'));
        expect(await t.store.readProfileDocument('kit')).toEqual(profileDocument('Kit'));
      });

      it.each(badCreations)('refuses %s with a 400 and stores nothing', async (_, body, says) => {
        const response = await t.app.inject({
          method: 'POST',
          url: '/v1/profiles',
          payload: body as object,
        });
        expect(response.statusCode).toBe(400);
        const refusal = errorBody(response);
        expect(refusal.error).toBe('invalid_request');
        expect(refusal.message).toMatch(says);
        expect(await t.store.readPinHash('valid')).toBeNull();
      });

      it.each([
        ['malformed JSON', 'application/json', '{"handle": ', 400, 'invalid_request'],
        ['an empty JSON body', 'application/json', '', 400, 'invalid_request'],
        [
          'a prototype-poisoning key',
          'application/json',
          '{"__proto__": {"x": 1}}',
          400,
          'invalid_request',
        ],
        [
          'a body that is not JSON',
          'application/x-www-form-urlencoded',
          'handle=x',
          415,
          'invalid_request',
        ],
        [
          'a body over 64 KiB',
          'application/json',
          JSON.stringify({ ...valid, pad: 'x'.repeat(70_000) }),
          413,
          'payload_too_large',
        ],
        [
          'a social value nested 5000 levels deep',
          'application/json',
          `{"handle":"deep","pinDigest":"${PIN_DIGEST}","profile":{"name":"Jo","socials":[{"platform":${'['.repeat(5000)}${']'.repeat(5000)},"url":""}]}}`,
          400,
          'invalid_request',
        ],
      ])('refuses %s', async (_, contentType, payload, status, code) => {
        const response = await t.app.inject({
          method: 'POST',
          url: '/v1/profiles',
          headers: { 'content-type': contentType },
          payload,
        });
        expect(response.statusCode).toBe(status);
        expect(errorBody(response).error).toBe(code);
      });

      it('refuses a taken handle with a 409 and keeps the first profile', async () => {
        await createProfile(t.app, 'taken', profileDocument('First'));
        const second = await createProfile(t.app, 'taken', profileDocument('Second'), WRONG_DIGEST);
        expect(second.statusCode).toBe(409);
        expect(second.json()).toEqual({
          error: 'handle_taken',
          message: "'taken' is already taken. Choose another handle.",
        });
        expect(await t.store.readProfileDocument('taken')).toEqual(profileDocument('First'));
        expect((await logIn(t.app, 'taken')).statusCode).toBe(200);
      });

      it('gives exactly one 201 for 100 concurrent creations of one handle', async () => {
        const responses = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            createProfile(t.app, 'crowded', profileDocument(`Person ${i}`)),
          ),
        );
        const statuses = responses.map((response) => response.statusCode);
        expect(statuses.filter((status) => status === 201)).toHaveLength(1);
        expect(statuses.filter((status) => status === 409)).toHaveLength(99);
        const index = statuses.indexOf(201);
        const winner = responses[index];
        if (winner === undefined) throw new Error('no creation succeeded');
        expect((await readMyProfile(t.app, tokenOf(winner))).json()).toEqual(
          profileDocument(`Person ${index}`),
        );
      });
    });

    describe('POST /v1/sessions', () => {
      beforeAll(async () => {
        await createProfile(t.app, 'walker');
      });

      it('signs in with the right PIN digest', async () => {
        const response = await logIn(t.app, 'walker');
        expect(response.statusCode).toBe(200);
        expect(response.headers['set-cookie']).toContain('HttpOnly; SameSite=Strict');
        expect((await readMyProfile(t.app, tokenOf(response))).statusCode).toBe(200);
      });

      it.each([
        ['a wrong PIN', 'walker', WRONG_DIGEST, 401, 'incorrect_pin', /^Incorrect PIN\.$/],
        [
          'an unknown handle',
          'nobody',
          PIN_DIGEST,
          404,
          'profile_not_found',
          /^No profile found for 'nobody'\.$/,
        ],
        [
          'a handle that is not normalised',
          ' Walker ',
          PIN_DIGEST,
          400,
          'invalid_request',
          /normalised/,
        ],
        ['a malformed digest', 'walker', 'abc', 400, 'invalid_request', /"pinDigest"/],
      ])('refuses %s', async (_, handle, digest, status, error, message) => {
        const response = await logIn(t.app, handle, digest);
        expect(response.statusCode).toBe(status);
        const body = errorBody(response);
        expect(body.error).toBe(error);
        expect(body.message).toMatch(message);
        expect(response.headers['set-cookie']).toBeUndefined();
      });
    });

    describe('GET /v1/profiles/me and DELETE /v1/sessions/current', () => {
      let token: string;
      beforeAll(async () => {
        token = tokenOf(await createProfile(t.app, 'reader'));
      });

      it('accepts the session cookie as well as the bearer token', async () => {
        const response = await t.app.inject({
          method: 'GET',
          url: '/v1/profiles/me',
          cookies: { nubrix_session: token },
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['cache-control']).toBe('no-store');
      });

      it.each([
        ['no token', {}],
        ['a malformed bearer token', { authorization: 'Bearer not-a-token' }],
        ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ['a wrong cookie beside no header', { cookie: `nubrix_session=${'B'.repeat(43)}` }],
        ['the token under another scheme', { authorization: 'Basic <token>' }],
      ])('refuses %s with a 401', async (_, headers: Record<string, string>) => {
        const withToken = Object.fromEntries(
          Object.entries(headers).map(([name, value]) => [name, value.replace('<token>', token)]),
        );
        const response = await t.app.inject({
          method: 'GET',
          url: '/v1/profiles/me',
          headers: withToken,
        });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toMatchObject({ error: 'unauthorized' });
      });

      it('revokes the session at logout and clears the cookie', async () => {
        const other = tokenOf(await logIn(t.app, 'reader'));
        const logout = await t.app.inject({
          method: 'DELETE',
          url: '/v1/sessions/current',
          cookies: { nubrix_session: other },
        });
        expect(logout.statusCode).toBe(204);
        expect(logout.headers['set-cookie']).toMatch(
          /^nubrix_session=; .*Expires=Thu, 01 Jan 1970/,
        );
        expect((await readMyProfile(t.app, other)).statusCode).toBe(401);
        const again = await t.app.inject({
          method: 'DELETE',
          url: '/v1/sessions/current',
          headers: { authorization: `Bearer ${other}` },
        });
        expect(again.statusCode).toBe(401);
        // Refused, the logout still clears the stale cookie.
        expect(again.headers['set-cookie']).toMatch(/^nubrix_session=; .*Expires=Thu, 01 Jan 1970/);
        // The person's other session is untouched.
        expect((await readMyProfile(t.app, token)).statusCode).toBe(200);
      });
    });

    it('is ready while the store answers', async () => {
      const response = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: 'ready', checks: { database: 'ok' } });
    });

    it('stays alive but is not ready once the store is gone', async () => {
      const closed = await t.database.open();
      const { app } = await startTestApp(closed);
      await closed.close();
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(errorBody(ready)).toEqual({
        error: 'unavailable',
        message: 'Not ready: database not answering.',
      });
      const alive = await app.inject({ method: 'GET', url: '/healthz' });
      expect(alive.statusCode).toBe(200);
      expect(alive.json()).toEqual({ status: 'ok' });
      await app.close();
    });
  });
}

describe('outside the routes', () => {
  const t = appOn(sqlite, { rateLimitPerMinute: 3 });

  it.each([
    ['GET', '/v1/nothing-here'],
    ['PUT', '/v1/profiles'],
    ['GET', '/'],
  ] as const)('answers %s %s with a 404 error body', async (method, url) => {
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers an address it cannot decode with a 400 error body', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/v1/profiles/%E0%A4%A' });
    expect(response.statusCode).toBe(400);
    expect(errorBody(response)).toEqual({
      error: 'invalid_request',
      message: 'The request address is not valid.',
    });
  });

  it('limits API requests per address with a 429 and Retry-After, never the probes', async () => {
    const read = (remoteAddress?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/v1/profiles/me',
        ...(remoteAddress === undefined ? {} : { remoteAddress }),
      });
    for (let i = 0; i < 3; i++) expect((await read()).statusCode).toBe(401);
    const response = await read();
    expect(response.statusCode).toBe(429);
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    expect(response.json()).toMatchObject({ error: 'rate_limited' });
    expect((await read()).statusCode).toBe(429);
    // The throttle is announced once, with the address it holds back.
    const warnings = t.logLines.filter((line) => line.includes('"throttle":"address"'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"address":"127.0.0.1"');
    expect((await read('10.1.2.3')).statusCode).toBe(401);
    // The probes answer an address held back, however often they are asked.
    for (let i = 0; i < 5; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    }
  });
});

describe('the session cookie behind a TLS-terminating proxy', () => {
  it('is Secure when the request came over HTTPS, and only then', async () => {
    const database = await sqlite.create();
    const { app } = await startTestApp(await database.open(), { trustProxy: true });
    const overHttps = await app.inject({
      method: 'POST',
      url: '/v1/profiles',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { handle: 'secure', pinDigest: PIN_DIGEST, profile: profileDocument() },
    });
    expect(overHttps.headers['set-cookie']).toMatch(/; Secure/);
    const overHttp = await logIn(app, 'secure');
    expect(overHttp.headers['set-cookie']).not.toMatch(/Secure/);
    await app.close();
    await database.dispose();
  });
});
