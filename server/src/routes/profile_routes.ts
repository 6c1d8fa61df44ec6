import { ContactProfile } from '@nubrix/core';
import { API_PATHS, type MyProfileResponse, type SessionResponse } from '@nubrix/core/api';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { sendError } from '../errors.js';
import { readProfileDocument } from '../profile_document.js';
import { createProfileBody, parseBody } from '../request_schemas.js';
import {
  findSignedInSession,
  hashSessionToken,
  newSessionToken,
  setSessionCookie,
  SIGN_IN_FIRST,
} from '../sessions.js';
import type { RouteContext } from './context.js';

function handleTaken(reply: FastifyReply, handle: string) {
  return sendError(
    reply,
    409,
    'handle_taken',
    `'${handle}' is already taken. Choose another handle.`,
  );
}

export function registerProfileRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, pins, now } = context;
  app.post(API_PATHS.profiles, async (request, reply) => {
    const body = parseBody(createProfileBody, request.body);
    if (!body.ok) return sendError(reply, 400, 'invalid_request', body.message);
    const document = readProfileDocument(body.value.profile);
    if (!document.ok) return sendError(reply, 400, 'invalid_request', document.message);
    const { handle, pinDigest } = body.value;

    // Saves a costly hash for the common case; the insert below is what decides.
    if ((await store.readPinHash(handle)) !== null) return handleTaken(reply, handle);

    const pinHash = await pins.hash(pinDigest);
    const token = newSessionToken();
    const createdAt = now();
    const created = await store.createProfile(
      { handle, document: document.value, pinHash, createdAt },
      { tokenHash: hashSessionToken(token), handle, createdAt },
    );
    if (!created) return handleTaken(reply, handle);

    setSessionCookie(request, reply, token, context.sessionLifeMs);
    const response: SessionResponse = { token };
    return reply.code(201).header('cache-control', 'no-store').send(response);
  });

  app.get(API_PATHS.myProfile, async (request, reply) => {
    const session = await findSignedInSession(request, context);
    if (session === null) return sendError(reply, 401, 'unauthorized', SIGN_IN_FIRST);
    const stored = await store.readProfileDocument(session.handle);
    if (stored === null) return sendError(reply, 401, 'unauthorized', SIGN_IN_FIRST);
    // A stored document that no longer reads is a fault of ours: it fails as a 500 here
    // rather than reaching the app half-formed.
    const response: MyProfileResponse = ContactProfile.fromDocument(stored).toDocument();
    return reply.header('cache-control', 'no-store').send(response);
  });
}
