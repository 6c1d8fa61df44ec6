import { hashPin } from '@nubrix/core';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { hashSessionToken } from '../src/profiles/sessions.js';
import type { ProfileStore } from '../src/store/types.js';
import { sqlite } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import {
  createProfile,
  logIn,
  PIN_DIGEST,
  readMyProfile,
  startTestApp,
  tokenOf,
  WRONG_DIGEST,
} from './support/test_app.js';

const NEW_DIGEST = hashPin('730418');

/** Every piece of a stored hash "scrypt$N$r$p$salt$key" that would help an attacker. */
function hashSecrets(stored: string): string[] {
  const parts = stored.split('$');
  return [stored, parts[4] ?? '', parts[5] ?? ''].filter((part) => part.length > 8);
}

/** What a response may show: the token it hands over, in its body and its cookie. */
function shownText(response: LightMyRequestResponse, handedOver: string | null): string {
  const headers = { ...response.headers };
  let text = JSON.stringify(headers) + response.body;
  if (handedOver !== null) text = text.split(handedOver).join('<the token handed over>');
  return text;
}

describe('secrets in responses and logs', () => {
  const t = appOn(sqlite, { metrics: true });
  const responses: [LightMyRequestResponse, string | null][] = [];
  const tokens: string[] = [];
  let metrics: LightMyRequestResponse;

  beforeAll(async () => {
    const keep = (response: LightMyRequestResponse, handsOverToken = false) => {
      const token = handsOverToken ? tokenOf(response) : null;
      if (token !== null) tokens.push(token);
      responses.push([response, token]);
      return response;
    };
    const first = tokenOf(keep(await createProfile(t.app, 'secretive'), true));
    keep(await createProfile(t.app, 'secretive'));
    keep(await logIn(t.app, 'secretive', WRONG_DIGEST));
    const second = tokenOf(keep(await logIn(t.app, 'secretive'), true));
    keep(await readMyProfile(t.app, first));
    keep(
      await t.app.inject({
        method: 'GET',
        url: '/v1/profiles/me',
        headers: { cookie: `nubrix_session=${second}` },
      }),
    );
    keep(
      await t.app.inject({
        method: 'POST',
        url: '/v1/sessions',
        headers: { authorization: `Bearer ${first}`, cookie: `nubrix_session=${second}` },
        payload: { handle: 'Secretive', pinDigest: PIN_DIGEST },
      }),
    );
    keep(
      await t.app.inject({
        method: 'DELETE',
        url: '/v1/sessions/current',
        headers: { authorization: `Bearer ${first}` },
      }),
    );
    const owner = { authorization: `Bearer ${second}` };
    keep(
      await t.app.inject({
        method: 'PUT',
        url: '/v1/profiles/me',
        headers: { ...owner, 'if-match': '"1"' },
        payload: { profile: { name: 'Secretive Edited' } },
      }),
    );
    for (const currentPinDigest of [WRONG_DIGEST, PIN_DIGEST]) {
      keep(
        await t.app.inject({
          method: 'PUT',
          url: '/v1/profiles/me/pin',
          headers: owner,
          payload: { currentPinDigest, newPinDigest: NEW_DIGEST },
        }),
      );
    }
    for (const pinDigest of [WRONG_DIGEST, NEW_DIGEST]) {
      keep(
        await t.app.inject({
          method: 'DELETE',
          url: '/v1/profiles/me',
          cookies: { nubrix_session: second },
          payload: { pinDigest },
        }),
      );
    }
    // Made again with the same PIN, so the stored hash checked below is one that was used.
    keep(await createProfile(t.app, 'secretive', undefined, NEW_DIGEST), true);
    for (let i = 0; i < 6; i++) keep(await logIn(t.app, 'secretive', WRONG_DIGEST));
    metrics = keep(await t.app.inject({ method: 'GET', url: '/metrics' }));
  });

  it('shows no PIN digest, hash or token in any response but the hand-over', async () => {
    const stored = (await t.store.readPinHash('secretive')) ?? 'missing';
    const secrets = [PIN_DIGEST, WRONG_DIGEST, NEW_DIGEST, ...hashSecrets(stored), ...tokens];
    for (const [response, handedOver] of responses) {
      const text = shownText(response, handedOver);
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });

  it('shows operators no handle, session or PIN in /metrics', async () => {
    const stored = (await t.store.readPinHash('secretive')) ?? 'missing';
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toContain('nubrix_logins_total');
    const shown = [
      'secretive',
      PIN_DIGEST,
      WRONG_DIGEST,
      ...hashSecrets(stored),
      ...tokens,
      ...tokens.map(hashSessionToken),
    ];
    for (const secret of shown) expect(metrics.body).not.toContain(secret);
  });

  it('logs every request, and no PIN digest, hash, token or token hash', async () => {
    const stored = (await t.store.readPinHash('secretive')) ?? 'missing';
    const secrets = [
      PIN_DIGEST,
      WRONG_DIGEST,
      NEW_DIGEST,
      ...hashSecrets(stored),
      ...tokens,
      ...tokens.map(hashSessionToken),
    ];
    const log = t.logLines.join('');
    expect(t.logLines.filter((line) => line.includes('"request completed"'))).toHaveLength(
      responses.length,
    );
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it('answers an unexpected failure with a generic 500 and logs no secret from it', async () => {
    // Database errors can carry the failing row, PIN hash included, in their detail.
    let leaked = '';
    const failingCreate: ProfileStore['createProfile'] = (profile) => {
      leaked = profile.pinHash;
      const error = new Error('insert failed') as Error & { detail: string };
      error.detail = `Failing row contains (${profile.handle}, ${profile.pinHash})`;
      return Promise.reject(error);
    };
    const failing = new Proxy(t.store, {
      get(target, property) {
        if (property === 'createProfile') return failingCreate;
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const broken = await startTestApp(failing);
    const response = await createProfile(broken.app, 'unlucky');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: 'internal_error',
      message: 'Something went wrong on our side. Please try again in a moment.',
    });
    const log = broken.logLines.join('');
    expect(log).toContain('request failed unexpectedly');
    expect(log).toContain('insert failed');
    expect(leaked).not.toBe('');
    for (const secret of [PIN_DIGEST, ...hashSecrets(leaked)]) {
      expect(log + response.body).not.toContain(secret);
    }
    await broken.app.close();
  });
});
