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

/** Whole seconds for a Retry-After header, never 0 while a wait remains. */
export function retryAfterSeconds(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

export function describeWait(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
