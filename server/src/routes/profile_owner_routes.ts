import { WEAK_PIN_MESSAGE } from '@nubrix/core';
import { API_PATHS, type UpdateProfileResponse } from '@nubrix/core/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.js';
import { parseProfileBody } from '../http/profile_body.js';
import { type Refusal, sendRefusal } from '../http/refusals.js';
import {
  changePinBody,
  deleteProfileBody,
  parseBody,
  updateProfileBody,
} from '../http/request_schemas.js';
import { checkPin, refusalAfterRace } from '../pins/pin_check.js';
import { isCommonPinDigest } from '../pins/weak_pins.js';
import { etagOf, ifMatchAccepts } from '../profiles/profile_etag.js';
import {
  clearSessionCookie,
  findSignedInSession,
  SIGN_IN_FIRST,
  type SignedInSession,
} from '../profiles/sessions.js';
import type { RouteContext } from './context.js';

const SIGNED_OUT: Refusal = { status: 401, code: 'unauthorized', message: SIGN_IN_FIRST };

const PROFILE_CHANGED =
  'The profile was changed since you loaded it: load it again, apply your edit, and save.';

/** What the signed-in person can do to their own profile: edit it, change its PIN, delete it. */
export function registerProfileOwnerRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, pins } = context;

  /** The session a request presents, or null once the refusal has been sent. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SignedInSession | null> {
    const session = await findSignedInSession(request, context);
    if (session === null) sendRefusal(reply, SIGNED_OUT);
    return session;
  }

  app.put(API_PATHS.myProfile, async (request, reply) => {
    const session = await signedIn(request, reply);
    if (session === null) return reply;
    const ifMatch = request.headers['if-match'];
    if (ifMatch === undefined) {
      return sendError(
        reply,
        428,
        'precondition_required',
        'Send If-Match with the ETag of the profile you edited, as GET /v1/profiles/me gave it.',
      );
    }
    const body = parseBody(updateProfileBody, request.body);
    if (!body.ok) return sendError(reply, 400, 'invalid_request', body.message);
    const document = parseProfileBody(body.value.profile);
    if (!document.ok) return sendError(reply, 400, 'invalid_request', document.message);

    const current = await store.readProfile(session.handle);
    if (current === null) return sendRefusal(reply, SIGNED_OUT);
    if (!ifMatchAccepts(ifMatch, current.version)) {
      return sendError(reply, 412, 'profile_changed', PROFILE_CHANGED);
    }
    // The store writes only if no other update got in since the version was read.
    const outcome = await store.updateProfile(session.handle, document.value, current.version);
    if (outcome.kind === 'missing') return sendRefusal(reply, SIGNED_OUT);
    if (outcome.kind === 'changed') {
      return sendError(reply, 412, 'profile_changed', PROFILE_CHANGED);
    }
    const response: UpdateProfileResponse = { profile: document.value };
    return reply
      .header('cache-control', 'no-store')
      .header('etag', etagOf(outcome.version))
      .send(response);
  });

  app.put(API_PATHS.myPin, async (request, reply) => {
    const session = await signedIn(request, reply);
    if (session === null) return reply;
    const body = parseBody(changePinBody, request.body);
    if (!body.ok) return sendError(reply, 400, 'invalid_request', body.message);
    const { currentPinDigest, newPinDigest } = body.value;
    if (isCommonPinDigest(newPinDigest)) {
      return sendError(reply, 400, 'weak_pin', WEAK_PIN_MESSAGE);
    }

    const check = await checkPin(context, request, session.handle, currentPinDigest, SIGNED_OUT);
    if (!check.ok) return sendRefusal(reply, check.refusal);
    const newPinHash = await pins.hash(newPinDigest);
    const changed = await store.changePin(
      session.handle,
      check.pinHash,
      newPinHash,
      session.tokenHash,
    );
    if (!changed) {
      return sendRefusal(reply, await refusalAfterRace(context, session.handle, SIGNED_OUT));
    }
    return reply.code(204).send();
  });

  app.delete(API_PATHS.myProfile, async (request, reply) => {
    const session = await signedIn(request, reply);
    if (session === null) return reply;
    const body = parseBody(deleteProfileBody, request.body);
    if (!body.ok) return sendError(reply, 400, 'invalid_request', body.message);

    const check = await checkPin(
      context,
      request,
      session.handle,
      body.value.pinDigest,
      SIGNED_OUT,
    );
    if (!check.ok) return sendRefusal(reply, check.refusal);
    if (!(await store.deleteProfile(session.handle, check.pinHash))) {
      return sendRefusal(reply, await refusalAfterRace(context, session.handle, SIGNED_OUT));
    }
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });
}
