import { beforeAll, describe, expect, it } from 'vitest';

import { CROSS_ORIGIN_MESSAGE } from '../src/http/origin_check.js';
import { sqlite } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import { createProfile, errorBody, PIN_DIGEST, startTestApp, tokenOf } from './support/test_app.js';

const login = { handle: 'ori', pinDigest: PIN_DIGEST };

describe('the Origin of state-changing requests', () => {
  const t = appOn(sqlite);
  let token = '';

  beforeAll(async () => {
    token = tokenOf(await createProfile(t.app, 'ori'));
  });

  it.each([
    ['no Origin (the phone app)', undefined, 200],
    ['its own origin', 'http://nubrix.example:8080', 200],
    ['its own origin in another case', 'HTTP://Nubrix.Example:8080', 200],
    ['another site', 'https://evil.example', 403],
    ['its host on another port', 'http://nubrix.example:9090', 403],
    ['its host over another scheme', 'https://nubrix.example:8080', 403],
    ['null (a sandboxed frame or a file)', 'null', 403],
    ['something that is no origin', 'not an origin', 403],
  ])('answers a login with %s: %i', async (_, origin, status) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/sessions',
      headers: { host: 'nubrix.example:8080', ...(origin === undefined ? {} : { origin }) },
      payload: login,
    });
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(errorBody(response)).toEqual({ error: 'cross_origin', message: CROSS_ORIGIN_MESSAGE });
    }
  });

  it('refuses a deletion from another site before touching the profile, and lets reads be', async () => {
    const deletion = await t.app.inject({
      method: 'DELETE',
      url: '/v1/profiles/me',
      headers: { authorization: `Bearer ${token}`, origin: 'https://evil.example' },
      payload: { pinDigest: PIN_DIGEST },
    });
    expect(deletion.statusCode).toBe(403);
    expect(await t.store.readPinHash('ori')).not.toBeNull();
    const read = await t.app.inject({
      method: 'GET',
      url: '/v1/profiles/me',
      headers: { authorization: `Bearer ${token}`, origin: 'https://evil.example' },
    });
    expect(read.statusCode).toBe(200);
  });

  it.each([
    [true, 200],
    [false, 403],
  ])('takes the origin a trusted proxy forwards (trusted: %s)', async (trustProxy, status) => {
    const behind = await startTestApp(t.store, { trustProxy });
    const response = await behind.app.inject({
      method: 'POST',
      url: '/v1/sessions',
      headers: {
        host: 'internal:3000',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'nubrix.example',
        origin: 'https://nubrix.example',
      },
      payload: login,
    });
    expect(response.statusCode).toBe(status);
    await behind.app.close();
  });
});
