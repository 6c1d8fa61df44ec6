import { profileNotFoundMessage } from '@nubrix/core';
import { API_PATHS, type ApiErrorCode } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { loginBody, parseBody } from '../http/request_schemas.js';
import type { LoginOutcome } from '../ops/metrics.js';
import { checkPin, refusalAfterRace } from '../pins/pin_check.js';
import {
  clearSessionCookie,
  handOutSession,
  hashSessionToken,
  newSessionToken,
} from '../profiles/sessions.js';
import { signedInHook, signedOut } from '../profiles/signed_in.js';
import type { RouteContext } from './context.js';

function profileNotFound(handle: string): ApiFailure {
  return new ApiFailure(404, 'profile_not_found', profileNotFoundMessage(handle));
}

/** How /metrics names the ways a login is refused. */
const LOGIN_REFUSALS: Partial<Record<ApiErrorCode, LoginOutcome>> = {
  incorrect_pin: 'wrong_pin',
  // The handle is locked after wrong PINs, or the address has used its budget of failures.
  too_many_attempts: 'locked',
  profile_not_found: 'unknown_handle',
};

export function registerSessionRoutes(app: FastifyInstance, context: RouteContext) {
  const { store } = context;

  app.post(API_PATHS.sessions, async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);
    const { handle, pinDigest } = body.value;

    // The session starts in the same write that ends a right check.
    const token = newSessionToken();
    const check = await checkPin(
      context,
      request,
      handle,
      pinDigest,
      profileNotFound(handle),
      hashSessionToken(token),
    );
    if (!check.ok) {
      context.metrics.login(LOGIN_REFUSALS[check.refusal.code] ?? 'refused');
      throw check.refusal;
    }
    if (!check.sessionStarted) {
      throw await refusalAfterRace(context, handle, profileNotFound(handle));
    }
    const response = handOutSession(request, reply, context, token);
    context.metrics.login('success');
    return reply.header('cache-control', 'no-store').send(response);
  });

  // A stale cookie is of no use to the browser either way: it is cleared on every answer
  // once the session has been looked up, refusals included.
  const signedIn = { preHandler: signedInHook(app, context, { onSignedOut: clearSessionCookie }) };
  app.delete(API_PATHS.currentSession, signedIn, async (request, reply) => {
    clearSessionCookie(request, reply);
    if (!(await store.revokeSession(request.session.tokenHash))) throw signedOut();
    return reply.code(204).send();
  });
}
