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
const RECOVERED_DIGEST = hashPin('482913');
/** A code guessed, as typed: it must not be echoed or logged either. */
const GUESSED_CODE = 'k7qm 2xhd 9rtv 4pjc';

/** Every piece of a stored hash "scrypt$N$r$p$salt$key" that would help an attacker. */
function hashSecrets(stored: string): string[] {
  const parts = stored.split('$');
  return [stored, parts[4] ?? '', parts[5] ?? ''].filter((part) => part.length > 8);
}

/** What a response may show: the token and code it hands over, in its body and cookie. */
function shownText(response: LightMyRequestResponse, handedOver: readonly string[]): string {
  const headers = { ...response.headers };
  let text = JSON.stringify(headers) + response.body;
  for (const secret of handedOver) text = text.split(secret).join('<the secret handed over>');
  return text;
}

/** A code in each form it may take in a text: as given, and as typed without the dashes. */
function codeForms(code: string): string[] {
  const bare = code.replaceAll('-', '');
  return [code, bare, bare.toLowerCase()];
}

/** The token and the recovery code a response hands over, those it has. */
function handedOverBy(response: LightMyRequestResponse): string[] {
  const body = response.json<{ token?: unknown; recoveryCode?: unknown }>();
  const secrets = [body.token, body.recoveryCode].filter((x) => typeof x === 'string');
  if (secrets.length === 0) throw new Error(`nothing handed over in ${response.body}`);
  return secrets;
}

describe('secrets in responses and logs', () => {
  const t = appOn(sqlite, { metrics: true });
  const responses: [LightMyRequestResponse, string[]][] = [];
  const tokens: string[] = [];
  const codes: string[] = [];
  let metrics: LightMyRequestResponse;

  beforeAll(async () => {
    const keep = (response: LightMyRequestResponse, handsOver = false) => {
      const handedOver = handsOver ? handedOverBy(response) : [];
      for (const secret of handedOver) {
        if (secret.includes('-') && secret.length === 19) codes.push(secret);
        else tokens.push(secret);
      }
      responses.push([response, handedOver]);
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
    const third = tokenOf(
      keep(await createProfile(t.app, 'secretive', undefined, NEW_DIGEST), true),
    );
    for (const pinDigest of [WRONG_DIGEST, NEW_DIGEST]) {
      keep(
        await t.app.inject({
          method: 'POST',
          url: '/v1/profiles/me/recovery-code',
          headers: { authorization: `Bearer ${third}` },
          payload: { pinDigest },
        }),
        pinDigest === NEW_DIGEST,
      );
    }
    for (const recoveryCode of [GUESSED_CODE, (codes.at(-1) ?? '').toLowerCase()]) {
      keep(
        await t.app.inject({
          method: 'POST',
          url: '/v1/recoveries',
          payload: { handle: 'secretive', recoveryCode, newPinDigest: RECOVERED_DIGEST },
        }),
        recoveryCode !== GUESSED_CODE,
      );
    }
    for (let i = 0; i < 6; i++) keep(await logIn(t.app, 'secretive', WRONG_DIGEST));
    metrics = keep(await t.app.inject({ method: 'GET', url: '/metrics' }));
  });

  /** Every recovery code handed out or guessed, in each form, and the hash kept of the last. */
  async function recoverySecrets(): Promise<string[]> {
    const stored = (await t.store.readRecoveryHash('secretive'))?.recoveryHash ?? 'missing';
    return [stored, ...[GUESSED_CODE.toUpperCase(), ...codes].flatMap(codeForms), GUESSED_CODE];
  }

  it('hands out every recovery code the run asked for', () => {
    // Two creations, a new code, and the recovery's next code.
    expect(codes).toHaveLength(4);
  });

  it('shows no PIN digest, hash, token or recovery code in any response but the hand-over', async () => {
    const stored = (await t.store.readPinHash('secretive')) ?? 'missing';
    const secrets = [
      PIN_DIGEST,
      WRONG_DIGEST,
      NEW_DIGEST,
      RECOVERED_DIGEST,
      ...hashSecrets(stored),
      ...tokens,
      ...(await recoverySecrets()),
    ];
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
      ...(await recoverySecrets()),
    ];
    for (const secret of shown) expect(metrics.body).not.toContain(secret);
  });

  it('logs every request, and no PIN digest, hash, token, token hash or recovery code', async () => {
    const stored = (await t.store.readPinHash('secretive')) ?? 'missing';
    const secrets = [
      PIN_DIGEST,
      WRONG_DIGEST,
      NEW_DIGEST,
      RECOVERED_DIGEST,
      ...hashSecrets(stored),
      ...tokens,
      ...tokens.map(hashSessionToken),
      ...(await recoverySecrets()),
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
