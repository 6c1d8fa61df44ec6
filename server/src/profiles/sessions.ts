import { hash, randomBytes } from 'node:crypto';
import { TLSSocket } from 'node:tls';

import { SESSION_COOKIE, type SessionResponse } from '@nubrix/core/api';
import { parse as parseCookies, serialize as serializeCookie, type SerializeOptions } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ProfileStore } from '../store/types.js';

/** 256 random bits, base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** What finding and starting sessions needs from the routes' context. */
export interface SessionContext {
  store: ProfileStore;
  now: () => number;
  /** How long a session lasts from its sign-in; the cookie lasts as long. */
  sessionLifeMs: number;
}

/** Sessions that started at or before this time have expired. */
export function expiryCutoff(context: SessionContext): number {
  return context.now() - context.sessionLifeMs;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Only this digest is stored, so a copy of the database holds no usable token. Every
 * signed-in request takes one, and the one-shot form costs a third of a Hash object.
 */
export function hashSessionToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The token a request presents: the bearer token when there is an Authorization header
 * (the phone app), else the session cookie (the web app). A malformed value counts as none.
 */
export function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer +(\S+) *$/i.exec(header);
    const token = match?.[1];
    return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
  }
  // Read here rather than by a cookie plugin, which would parse every request's cookies.
  const cookies = request.headers.cookie;
  const cookie = cookies === undefined ? undefined : parseCookies(cookies)[SESSION_COOKIE];
  return cookie !== undefined && TOKEN_PATTERN.test(cookie) ? cookie : null;
}

/** The stored form of the token a request presents, or null when it presents none. */
export function presentedTokenHash(request: FastifyRequest): string | null {
  const token = presentedToken(request);
  return token === null ? null : hashSessionToken(token);
}

function cookieOptions(request: FastifyRequest): SerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    // Behind a TLS-terminating proxy this relies on NUBRIX_TRUST_PROXY to see the scheme. A
    // connection that is itself TLS (NUBRIX_TLS_CERT_FILE) is secure whatever a proxy says.
    secure: request.protocol === 'https' || request.socket instanceof TLSSocket,
  };
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  lifeMs: number,
) {
  reply.header(
    'set-cookie',
    serializeCookie(SESSION_COOKIE, token, {
      ...cookieOptions(request),
      maxAge: Math.floor(lifeMs / 1000),
    }),
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header(
    'set-cookie',
    serializeCookie(SESSION_COOKIE, '', { ...cookieOptions(request), expires: new Date(0) }),
  );
}

/** Hands the token of a session just started to the client, cookie included. */
export function handOutSession(
  request: FastifyRequest,
  reply: FastifyReply,
  context: SessionContext,
  token: string,
): SessionResponse {
  setSessionCookie(request, reply, token, context.sessionLifeMs);
  return { token };
}
