import {
  incorrectRecoveryCodeMessage,
  profileNotFoundMessage,
  WEAK_PIN_MESSAGE,
} from '@nubrix/core';
import { API_PATHS, type RecoveryCodeResponse, type RecoveryResponse } from '@nubrix/core/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { newRecoveryCodeBody, parseBody, recoveryBody } from '../http/request_schemas.js';
import { addressKey } from '../limits/address_budget.js';
import { checkPin, holdRecoveryCheck, refusalAfterRace } from '../pins/pin_check.js';
import type { PinTurn } from '../pins/pin_pool.js';
import { RecoveryCodes } from '../pins/recovery_codes.js';
import { isCommonPinDigest } from '../pins/weak_pins.js';
import { hashSessionToken, newSessionToken, setSessionCookie } from '../profiles/sessions.js';
import { signedInHook, signedOut } from '../profiles/signed_in.js';
import type { RouteContext } from './context.js';

function incorrectRecoveryCode(handle: string): ApiFailure {
  return new ApiFailure(401, 'incorrect_recovery_code', incorrectRecoveryCodeMessage(handle));
}

// An unknown handle is answered as a login answers it: login already tells which handles
// exist, so hiding it here would protect nothing, and the attempt is counted against the
// address all the same.
function profileNotFound(handle: string): ApiFailure {
  return new ApiFailure(404, 'profile_not_found', profileNotFoundMessage(handle));
}

/** Recovery codes: a new one for the signed-in person, and a new PIN for a forgotten one. */
export function registerRecoveryRoutes(app: FastifyInstance, context: RouteContext) {
  const { store, recoveryCodes } = context;
  const signedIn = { preHandler: signedInHook(app, context) };

  app.post(API_PATHS.myRecoveryCode, signedIn, async (request, reply) => {
    const { session } = request;
    const body = parseBody(newRecoveryCodeBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);

    const check = await checkPin(
      context,
      request,
      session.handle,
      body.value.pinDigest,
      signedOut(),
    );
    if (!check.ok) throw check.refusal;
    const issued = recoveryCodes.issue();
    if (!(await store.setRecoveryHash(session.handle, check.pinHash, issued.hash))) {
      throw await refusalAfterRace(context, session.handle, signedOut());
    }
    const response: RecoveryCodeResponse = { recoveryCode: issued.code };
    return reply.header('cache-control', 'no-store').send(response);
  });

  app.post(API_PATHS.recoveries, async (request, reply) => {
    const body = parseBody(recoveryBody, request.body);
    if (!body.ok) throw new ApiFailure(400, 'invalid_request', body.message);
    if (isCommonPinDigest(body.value.newPinDigest)) {
      throw new ApiFailure(400, 'weak_pin', WEAK_PIN_MESSAGE);
    }
    // As for a PIN check, a place for the new PIN's hash is taken before anything is counted.
    const turn = context.pins.reserveTurn(addressKey(request.ip));
    try {
      return await recover(context, request, reply, body.value, turn);
    } finally {
      turn?.release();
    }
  });
}

async function recover(
  context: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  {
    handle,
    recoveryCode,
    newPinDigest,
  }: { handle: string; recoveryCode: string; newPinDigest: string },
  turn: PinTurn | null,
) {
  const { store, pins, recoveryCodes } = context;
  // Only the address's budget is counted, never the handle's lock: a wrong code is a guess
  // like a wrong PIN, so scanning for codes stops, but the owner locked out by someone else's
  // wrong PINs still gets in with the right code. A right code is never counted.
  const check = await holdRecoveryCheck(context, request);
  if (!check.ok) throw check.refusal;
  const stored = await readChecked(check, () => store.readRecoveryHash(handle));
  if (stored === null) {
    await check.end('wrong');
    throw profileNotFound(handle);
  }
  const presented = recoveryCodes.hashOfTyped(recoveryCode);
  if (
    presented === null ||
    stored.recoveryHash === null ||
    !RecoveryCodes.same(presented, stored.recoveryHash)
  ) {
    await check.end('wrong');
    throw incorrectRecoveryCode(handle);
  }
  await check.end('right');

  const pinHash = await pins.hash(newPinDigest, turn);
  const next = recoveryCodes.issue();
  const token = newSessionToken();
  const session = { tokenHash: hashSessionToken(token), handle, createdAt: context.now() };
  // The hash just compared is the condition of the write: of two uses of one code, the one
  // that comes second finds it replaced.
  const recovered = await store.recoverProfile(
    handle,
    presented,
    { pinHash, recoveryHash: next.hash },
    session,
    addressKey(request.ip),
  );
  if (!recovered) {
    throw (await store.readPinHash(handle)) === null
      ? profileNotFound(handle)
      : incorrectRecoveryCode(handle);
  }
  setSessionCookie(request, reply, token, context.sessionLifeMs);
  const response: RecoveryResponse = { token, recoveryCode: next.code };
  return reply.header('cache-control', 'no-store').send(response);
}

/** Reads what a held check compares with; a read that fails checked nothing. */
async function readChecked<T>(
  check: { end: (how: 'unchecked') => Promise<void> },
  read: () => Promise<T>,
) {
  try {
    return await read();
  } catch (error) {
    await check.end('unchecked');
    throw error;
  }
}
