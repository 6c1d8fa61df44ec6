import type { FastifyRequest } from 'fastify';

import { ApiFailure } from './errors.js';

/** Methods that change something; the others are answered whatever page asked. */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const CROSS_ORIGIN_MESSAGE = 'This request came from another website and was refused.';

/**
 * Defence in depth against a page elsewhere making the browser send a signed-in request:
 * a state-changing request that names an `Origin` must name the service's own (scheme,
 * host and port, as the request reached it: behind a trusted proxy its X-Forwarded-Proto
 * and X-Forwarded-Host, the same ones the Secure cookie goes by). The phone app sends no
 * Origin and is not held back. `Origin: null` (a sandboxed frame, a file, a redirect from
 * elsewhere) is never the service's own page, so it is refused too.
 */
export function crossOriginRefusal(request: FastifyRequest): ApiFailure | null {
  if (!STATE_CHANGING.has(request.method)) return null;
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  return origin === ownOrigin(request) || sameOrigin(origin, request)
    ? null
    : new ApiFailure(403, 'cross_origin', CROSS_ORIGIN_MESSAGE);
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Compares as URLs, so a default port written out (https://x:443) still matches. */
function sameOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const theirs = new URL(origin);
    return theirs.origin !== 'null' && theirs.origin === new URL(ownOrigin(request)).origin;
  } catch {
    return false;
  }
}
