import { WEAK_PIN_MESSAGE } from '@nubrix/core';
import { API_PATHS, type UpdateProfileResponse } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { parseProfileBody } from '../http/profile_body.js';
import {
  changePinBody,
  deleteProfileBody,
  parseBody,
  updateProfileBody,
} from '../http/request_schemas.js';
import { checkPin, refusalAfterRace } from '../pins/pin_check.js';
import { isCommonPinDigest } from '../pins/weak_pins.js';
import { etagOf, ifMatchAccepts } from '../profiles/profile_etag.js';
import { clearSessionCookie } from '../profiles/sessions.js';
import { signedInHook, signedOut } from '../profiles/signed_in.js';
import type { RouteContext } from './context.js';

function profileChanged(): ApiFailure {
  return new ApiFailure(
    412,
    'profile_changed',
    'The profile was changed since you loaded it: load it again, apply your edit, and save.',
  );
}

/** What the signed-in person can do to their own profile: edit it, change its PIN, delete it. */
export function registerProfileOwnerRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, pins } = context;
  const signedIn = { preHandler: signedInHook(app, context) };

  app.put(API_PATHS.myProfile, signedIn, async (request, reply) => {
    const { session } = request;
    const ifMatch = request.headers['if-match'];
    if (ifMatch === undefined) {
      throw new ApiFailure(
        428,
        'precondition_required',
        'Send If-Match with the ETag of the profile you edited, as GET /v1/profiles/me gave it.',
      );
    }
    const body = parseBody(updateProfileBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);
    const document = parseProfileBody(body.value.profile);
    if (!document.ok) throw new ApiFailure(400, 'invalid_request', document.message);

    const current = await store.readProfile(session.handle);
    if (current === null) throw signedOut();
    if (!ifMatchAccepts(ifMatch, current.version)) throw profileChanged();
    // The store writes only if no other update got in since the version was read.
    const outcome = await store.updateProfile(session.handle, document.value, current.version);
    if (outcome.kind === 'missing') throw signedOut();
    if (outcome.kind === 'changed') throw profileChanged();
    const response: UpdateProfileResponse = { profile: document.value };
    return reply
      .header('cache-control', 'no-store')
      .header('etag', etagOf(outcome.version))
      .send(response);
  });

  app.put(API_PATHS.myPin, signedIn, async (request, reply) => {
    const { session } = request;
    const body = parseBody(changePinBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);
    const { currentPinDigest, newPinDigest } = body.value;
    if (isCommonPinDigest(newPinDigest)) throw new ApiFailure(400, 'weak_pin', WEAK_PIN_MESSAGE);

    const check = await checkPin(context, request, session.handle, currentPinDigest, signedOut());
    if (!check.ok) throw check.refusal;
    // The PIN it already has: nothing to change, so the other sessions and the recovery code
    // stay. Only once the current PIN is checked, so this answer tells a guesser nothing.
    if (newPinDigest === currentPinDigest) return reply.code(204).send();
    const newPinHash = await pins.hash(newPinDigest);
    const changed = await store.changePin(
      session.handle,
      check.pinHash,
      newPinHash,
      session.tokenHash,
    );
    if (!changed) throw await refusalAfterRace(context, session.handle, signedOut());
    return reply.code(204).send();
  });

  app.delete(API_PATHS.myProfile, signedIn, async (request, reply) => {
    const { session } = request;
    const body = parseBody(deleteProfileBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);

    const check = await checkPin(
      context,
      request,
      session.handle,
      body.value.pinDigest,
      signedOut(),
    );
    if (!check.ok) throw check.refusal;
    if (!(await store.deleteProfile(session.handle, check.pinHash))) {
      throw await refusalAfterRace(context, session.handle, signedOut());
    }
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });
}
