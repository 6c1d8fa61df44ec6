import type { FastifyServerOptions } from 'fastify';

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
  'headers.authorization',
  'headers.cookie',
  'pinDigest',
  '*.pinDigest',
  '*.*.pinDigest',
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
