import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { safeErrorSummary } from './errors.js';

/** A destination for log lines; tests pass one to read what the service logs. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Secrets that must never reach a log line, wherever a request, a reply or a body is
 * logged. Fastify's own request log carries no headers or bodies; this holds even if a
 * later change logs them.
 */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'pinDigest',
  '*.pinDigest',
  'token',
  '*.token',
  'pinHash',
  '*.pinHash',
];

export function loggerOptions(
  level: string,
  stream?: LogStream,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    ...(stream === undefined ? {} : { stream }),
  };
}

/** The route label of a request that no route matched. */
const UNMATCHED = 'unmatched';

/**
 * One line per answered request, at info, instead of Fastify's two, written as the answer
 * leaves: method, route pattern, status, duration and (from the request's logger) the
 * request id. The arrival is logged only at debug. Halving the lines was a large share of
 * the service's throughput; nothing from the headers is serialised.
 */
export class OneLinePerRequest extends LogController {
  /** Hears every answer as it leaves (the metrics, when they are on). */
  onAnswered: ((request: FastifyRequest, reply: FastifyReply) => void) | null = null;

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: request.url }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.onAnswered?.(request, reply);
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? UNMATCHED,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) {
      reply.log.error({ ...line, failure: safeErrorSummary(error) }, 'request errored');
    } else {
      reply.log.info(line, 'request completed');
    }
  }
}
