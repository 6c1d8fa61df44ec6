import type { ApiErrorCode } from '@nubrix/core/api';
import type { FastifyReply } from 'fastify';

import { sendError } from './errors.js';

/** A refusal decided away from the route, with the wait a client must leave when it has one. */
export interface Refusal {
  status: number;
  code: ApiErrorCode;
  message: string;
  retryAfterSeconds?: number;
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(refusal.retryAfterSeconds));
  }
  return sendError(reply, refusal.status, refusal.code, refusal.message);
}
