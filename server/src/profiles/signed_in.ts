import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { expiryCutoff, presentedTokenHash, type SessionContext } from './sessions.js';

export interface SignedInSession {
  tokenHash: string;
  handle: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The live session the request presents, found by the signed-in hook before the handler
     * runs. Reading it on a route without that hook throws.
     */
    readonly session: SignedInSession;
  }
}

/** The refusal of every route that needs a session and was given none that holds. */
export function signedOut(): ApiFailure {
  return new ApiFailure(
    401,
    'unauthorized',
    'Sign in first: send your session token as a bearer token or in the session cookie.',
  );
}

/**
 * The live session a request presents, or null when it presents none, a revoked one or an
 * expired one.
 */
async function findSignedInSession(
  request: FastifyRequest,
  context: SessionContext,
): Promise<SignedInSession | null> {
  const tokenHash = presentedTokenHash(request);
  if (tokenHash === null) return null;
  const handle = await context.store.findSessionHandle(tokenHash, expiryCutoff(context));
  return handle === null ? null : { tokenHash, handle };
}

/** Kept beside the request rather than on it, so only the hook below can set it. */
const sessions = new WeakMap<FastifyRequest, SignedInSession>();

function sessionOf(this: FastifyRequest): SignedInSession {
  const session = sessions.get(this);
  if (session === undefined) {
    throw new Error(
      `request.session was read on ${this.method} ${this.routeOptions.url ?? this.url}, a route without the signed-in hook`,
    );
  }
  return session;
}

export interface SignedInOptions {
  /** Runs just before a request without a live session is refused. */
  onSignedOut?: (request: FastifyRequest, reply: FastifyReply) => void;
}

/**
 * A preHandler for the routes of the signed-in person: it finds the session the request
 * presents and puts it on `request.session`, or refuses the request with 401 before the
 * handler runs. The first call on an app declares the decoration.
 */
export function signedInHook(
  app: FastifyInstance,
  context: SessionContext,
  { onSignedOut }: SignedInOptions = {},
): preHandlerAsyncHookHandler {
  if (!app.hasRequestDecorator('session')) {
    app.decorateRequest('session', { getter: sessionOf });
  }
  return async (request, reply) => {
    const session = await findSignedInSession(request, context);
    if (session === null) {
      onSignedOut?.(request, reply);
      throw signedOut();
    }
    sessions.set(request, session);
  };
}
