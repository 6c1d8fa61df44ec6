import type { ApiError, ApiErrorCode } from '@nubrix/core/api';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { retryAfterSecondsFor, unavailableReason } from '../store/store_failures.js';

/**
 * Every refusal the service makes, with its status, code and the message shown to the person.
 * A route throws it; a domain check that the route must see first (a PIN check, an address
 * budget) hands it back for the route to throw. handleError alone writes it.
 */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ApiErrorCode,
    message: string,
    /** Sent as Retry-After: when the refusal is temporary and a retry may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

function sendError(
  reply: FastifyReply,
  statusCode: number,
  code: ApiErrorCode,
  message: string,
): FastifyReply {
  const body: ApiError = { error: code, message };
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

export const UNAVAILABLE_MESSAGE =
  'The profile service cannot reach its database right now. Please try again in a few seconds.';

export const GENERIC_FAILURE_MESSAGE =
  'Something went wrong on our side. Please try again in a moment.';

/** Clear wording for the refusals Fastify itself raises while reading a request. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is larger than 64 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY:
    'The request says it carries JSON but its body is empty: send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body.',
  FST_ERR_CTP_INVALID_TYPE: 'The Content-Type header is not valid.',
  FST_ERR_BAD_URL: 'The request address is not valid.',
};

/**
 * One place that turns every failure into an ApiError body. Refusals keep their 4xx status;
 * a database that cannot answer is a 503 with Retry-After (its outage is logged once, by the
 * dependency monitor, not here for every request); anything else unexpected becomes a 500
 * with a generic message, and the log line holds only the error's kind, message and stack:
 * database errors can carry row contents in other fields.
 */
export function handleError(
  error: FastifyError | ApiFailure,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiFailure) {
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return sendError(reply, error.statusCode, error.code, error.message);
  }
  const unavailable = unavailableReason(error);
  if (unavailable !== null) {
    reply.header('retry-after', String(retryAfterSecondsFor(unavailable)));
    return sendError(reply, 503, 'unavailable', UNAVAILABLE_MESSAGE);
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    const code: ApiErrorCode =
      status === 413 ? 'payload_too_large' : status === 429 ? 'rate_limited' : 'invalid_request';
    // JSON syntax errors carry the parser's text; the fixed wording is clearer and safer.
    const frameworkCode = typeof error.code === 'string' ? error.code : '';
    const message =
      FRAMEWORK_MESSAGES[frameworkCode] ??
      (frameworkCode.startsWith('FST_ERR_CTP_')
        ? 'The request body could not be read as JSON.'
        : 'The request could not be read.');
    return sendError(reply, status, code, message);
  }
  request.log.error({ failure: safeErrorSummary(error) }, 'request failed unexpectedly');
  return sendError(reply, 500, 'internal_error', GENERIC_FAILURE_MESSAGE);
}

export function safeErrorSummary(error: unknown): {
  type: string;
  message: string;
  stack?: string;
} {
  if (error instanceof Error) {
    const summary: { type: string; message: string; stack?: string } = {
      type: error.name,
      message: error.message,
    };
    if (error.stack !== undefined) summary.stack = error.stack;
    return summary;
  }
  return { type: typeof error, message: 'a value that is not an Error was thrown' };
}
