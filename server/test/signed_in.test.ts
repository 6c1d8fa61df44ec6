import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { handleError } from '../src/http/errors.js';
import { hashSessionToken, newSessionToken } from '../src/profiles/sessions.js';
import { signedInHook } from '../src/profiles/signed_in.js';
import { sqlite } from './support/backends.js';
import { storeOn } from './support/suite_setup.js';
import { errorBody, profileDocument } from './support/test_app.js';

describe('the signed-in hook', () => {
  const db = storeOn(sqlite);
  const token = newSessionToken();
  const signedOutCalls: string[] = [];
  const handlerRuns: string[] = [];
  let app: FastifyInstance;

  beforeAll(async () => {
    await db.store.createProfile(
      { handle: 'hooked', document: profileDocument(), pinHash: 'unused', createdAt: 1_000 },
      { tokenHash: hashSessionToken(token), handle: 'hooked', createdAt: 1_000 },
    );
    app = Fastify();
    app.setErrorHandler(handleError);
    const context = { store: db.store, now: () => 2_000, sessionLifeMs: 60_000 };
    // Two hooks on one app, as the service has: the decoration is declared once.
    const guarded = { preHandler: signedInHook(app, context) };
    const noting = {
      preHandler: signedInHook(app, context, {
        onSignedOut: (request) => signedOutCalls.push(request.url),
      }),
    };
    app.get('/guarded', guarded, (request) => {
      handlerRuns.push(request.url);
      return request.session;
    });
    app.get('/noting', noting, (request) => ({ handle: request.session.handle }));
    app.get('/unguarded', (request) => {
      try {
        return { session: request.session };
      } catch (error) {
        return { thrown: error instanceof Error ? error.message : String(error) };
      }
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('puts the live session on the request before the handler runs', async () => {
    const response = await app.inject({
      url: '/guarded',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ tokenHash: hashSessionToken(token), handle: 'hooked' });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: `Bearer ${newSessionToken()}` }],
    ['a malformed token', { authorization: 'Bearer short' }],
  ])('refuses %s with 401 and never runs the handler', async (_, headers) => {
    handlerRuns.length = 0;
    const response = await app.inject({ url: '/guarded', headers });
    expect(response.statusCode).toBe(401);
    expect(errorBody(response).error).toBe('unauthorized');
    expect(handlerRuns).toEqual([]);
  });

  it('runs onSignedOut only for a refused request', async () => {
    signedOutCalls.length = 0;
    await app.inject({ url: '/noting?refused' });
    const signedIn = await app.inject({
      url: '/noting?signed-in',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(signedIn.json()).toEqual({ handle: 'hooked' });
    expect(signedOutCalls).toEqual(['/noting?refused']);
  });

  it('throws, naming the route, when a route without the hook reads the session', async () => {
    const response = await app.inject({
      url: '/unguarded',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.json()).toEqual({
      thrown: 'request.session was read on GET /unguarded, a route without the signed-in hook',
    });
  });
});
