import { hashPin } from '@nubrix/core';
import type { ProfileDocument } from '@nubrix/core/api';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { type AppOptions, buildApp } from '../../src/app.js';
import { PinHashPool, pinPoolLimits } from '../../src/pins/pin_pool.js';
import type { ProfileStore } from '../../src/store/types.js';

export const TEST_PEPPER = 'a-test-pepper-that-is-long-enough-0123456789';
/** A cheap cost keeps the suites quick; the parameters are read back from each stored hash. */
export const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
export const PIN_DIGEST = hashPin('4821');
export const WRONG_DIGEST = hashPin('5087');

export interface TestApp {
  app: FastifyInstance;
  clock: { now: number };
  logLines: string[];
}

export async function startTestApp(
  store: ProfileStore,
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const clock = { now: 1_800_000_000_000 };
  const logLines: string[] = [];
  const app = await buildApp({
    store,
    pinPepper: TEST_PEPPER,
    scrypt: CHEAP_SCRYPT,
    now: () => clock.now,
    rateLimitPerMinute: 1_000_000,
    // Suites that test these budgets set them; the rest share one address freely.
    loginFailuresPerAddressPerHour: 1_000_000,
    creationsPerAddressPerHour: 1_000_000,
    // Suites that race a hundred requests test the store, not the queue, so it is wide here;
    // the pool's own suite sets a bound.
    pinPool: new PinHashPool(pinPoolLimits(undefined, 1_000)),
    logLevel: 'trace',
    logStream: { write: (line) => logLines.push(line) },
    ...options,
  });
  await app.ready();
  return { app, clock, logLines };
}

export function profileDocument(name = 'Tamsin Veldhoek'): ProfileDocument {
  return {
    name,
    phone: '+31 6 1234 5678',
    email: 'tamsin@example.org',
    tagline: 'Cartographer',
    website: 'https://example.org',
    socials: [{ platform: 'link', url: 'https://example.org/a:b' }],
  };
}

export function createProfile(
  app: FastifyInstance,
  handle: string,
  profile: unknown = profileDocument(),
  pinDigest = PIN_DIGEST,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/v1/profiles',
    payload: { handle, pinDigest, profile } as Record<string, unknown>,
  });
}

/** A login, from the test's own address unless another is given. */
export function logIn(
  app: FastifyInstance,
  handle: string,
  pinDigest = PIN_DIGEST,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/v1/sessions',
    payload: { handle, pinDigest },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

export function readMyProfile(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'GET',
    url: '/v1/profiles/me',
    headers: { authorization: `Bearer ${token}` },
  });
}

/** The body of a refusal, checked to be exactly an ApiError. */
export function errorBody(response: LightMyRequestResponse): { error: string; message: string } {
  const body = response.json<Record<string, unknown>>();
  const { error, message } = body;
  if (Object.keys(body).length !== 2 || typeof error !== 'string' || typeof message !== 'string') {
    throw new Error(`not an error body: ${response.body}`);
  }
  return { error, message };
}

export function tokenOf(response: LightMyRequestResponse): string {
  const body = response.json<{ token?: unknown }>();
  if (typeof body.token !== 'string') throw new Error(`no token in ${response.body}`);
  return body.token;
}
