import { waitInWords } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { sendError } from '../errors.js';
import { lockDurationMs, retryAfterSeconds } from '../login_throttle.js';
import { loginBody, parseBody } from '../request_schemas.js';
import {
  clearSessionCookie,
  findSignedInSession,
  SIGN_IN_FIRST,
  startSession,
} from '../sessions.js';
import type { LoginClaim } from '../store/types.js';
import type { RouteContext } from './context.js';

export function registerSessionRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, pins, now } = context;
  app.post(API_PATHS.sessions, async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    if (!body.ok) return sendError(reply, 400, 'invalid_request', body.message);
    const { handle, pinDigest } = body.value;

    const stored = await store.readPinHash(handle);
    if (stored === null) {
      return sendError(reply, 404, 'profile_not_found', `No profile found for '${handle}'.`);
    }

    // A place for the hash is taken before the attempt is counted, so a login turned away
    // as busy costs the handle nothing.
    const turn = pins.reserveTurn();
    // The attempt is counted before the PIN is checked, so a burst of guesses cannot slip
    // more checks past the limit than it allows.
    const attemptAt = now();
    let claim: LoginClaim;
    let matches = false;
    try {
      claim = await store.claimLoginAttempt(handle, attemptAt, lockDurationMs);
      if (claim.granted) matches = await pins.verify(pinDigest, stored, turn);
    } finally {
      turn?.release();
    }
    if (!claim.granted) {
      context.throttles.started(
        `login:${handle}`,
        claim.lockedUntil,
        { throttle: 'login', handle },
        'login throttle: refusing logins to a handle after repeated wrong PINs',
      );
      const seconds = retryAfterSeconds(claim.lockedUntil, attemptAt);
      reply.header('retry-after', String(seconds));
      return sendError(
        reply,
        429,
        'too_many_attempts',
        `Too many wrong PINs for '${handle}'. Try again in ${waitInWords(seconds)}.`,
      );
    }
    if (!matches) return sendError(reply, 401, 'incorrect_pin', 'Incorrect PIN.');

    await store.resetLoginFailures(handle);
    const response = await startSession(request, reply, context, handle);
    return reply.header('cache-control', 'no-store').send(response);
  });

  app.delete(API_PATHS.currentSession, async (request, reply) => {
    const session = await findSignedInSession(request, context);
    // A stale cookie is of no use to the browser either way.
    clearSessionCookie(request, reply);
    if (session === null || !(await store.revokeSession(session.tokenHash))) {
      return sendError(reply, 401, 'unauthorized', SIGN_IN_FIRST);
    }
    return reply.code(204).send();
  });
}
