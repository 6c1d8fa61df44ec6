import { WEAK_PIN_MESSAGE } from '@nubrix/core';
import { API_PATHS, type CreatedProfileResponse } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { parseProfileBody } from '../http/profile_body.js';
import { createProfileBody, parseBody } from '../http/request_schemas.js';
import { addressKey } from '../limits/address_budget.js';
import { claimFromAddress } from '../limits/address_claim.js';
import { isCommonPinDigest } from '../pins/weak_pins.js';
import { etagOf } from '../profiles/profile_etag.js';
import { checkedDocumentText } from '../profiles/profile_json.js';
import {
  expiryCutoff,
  hashSessionToken,
  newSessionToken,
  presentedTokenHash,
  setSessionCookie,
} from '../profiles/sessions.js';
import { signedOut } from '../profiles/signed_in.js';
import type { RouteContext } from './context.js';

function handleTaken(handle: string): ApiFailure {
  return new ApiFailure(
    409,
    'handle_taken',
    `'${handle}' is already taken. Choose another handle.`,
  );
}

export function registerProfileRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, pins, now } = context;
  app.post(API_PATHS.profiles, async (request, reply) => {
    const body = parseBody(createProfileBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);
    const document = parseProfileBody(body.value.profile);
    if (!document.ok) throw new ApiFailure(400, 'invalid_request', document.message);
    const { handle, pinDigest } = body.value;
    if (isCommonPinDigest(pinDigest)) throw new ApiFailure(400, 'weak_pin', WEAK_PIN_MESSAGE);

    const attempt = await claimFromAddress(context, 'creation', request.ip);
    if (!attempt.granted) throw attempt.refusal;

    // A taken handle is refused before any hash is computed; the insert below still decides
    // between creations that race past this check.
    if ((await store.readPinHash(handle)) !== null) throw handleTaken(handle);

    const pinHash = await pins.hash(pinDigest, pins.reserveTurn(addressKey(request.ip)));
    const recovery = context.recoveryCodes.issue();
    const token = newSessionToken();
    const createdAt = now();
    const created = await store.createProfile(
      { handle, document: document.value, pinHash, recoveryHash: recovery.hash, createdAt },
      { tokenHash: hashSessionToken(token), handle, createdAt },
    );
    if (!created) throw handleTaken(handle);

    setSessionCookie(request, reply, token, context.sessionLifeMs);
    // The code goes out this once; only its hash was stored.
    const response: CreatedProfileResponse = { token, recoveryCode: recovery.code };
    return reply.code(201).header('cache-control', 'no-store').send(response);
  });

  app.get(API_PATHS.myProfile, async (request, reply) => {
    const tokenHash = presentedTokenHash(request);
    // The session and its profile in one lookup: the route every start of the app takes.
    const stored =
      tokenHash === null
        ? null
        : await store.readSessionProfileJson(tokenHash, expiryCutoff(context));
    if (stored === null) throw signedOut();
    // A text this release wrote was checked on its way in and is sent as stored. One an
    // older release wrote is checked here, once: a document that no longer reads is a fault
    // of ours and fails as a 500 rather than reaching the app half-formed. The body is a
    // MyProfileResponse as text.
    let json = stored.json;
    if (!stored.checked) {
      json = checkedDocumentText(stored.json);
      try {
        await store.markDocumentChecked(stored.handle, stored.version, json);
      } catch {
        // The store's watcher reports its failures; only the next read's check is lost, and
        // this answer is right either way.
        request.log.info('a checked profile document could not be marked; it is checked again');
      }
    }
    return reply
      .header('cache-control', 'no-store')
      .header('etag', etagOf(stored.version))
      .type('application/json; charset=utf-8')
      .send(json);
  });
}
