/**
 * Which store failures mean "the database cannot answer right now" (worth a retry, answered
 * 503) rather than a fault of ours (answered 500). Recognised by the drivers' error shapes,
 * so every store operation is covered, including ones added later.
 */

export type UnavailableReason = 'unreachable' | 'timeout' | 'busy';

/** Raised by a store itself when it gives up waiting, e.g. for another process's lock. */
export class StoreUnavailableError extends Error {
  constructor(
    readonly reason: UnavailableReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** Socket-level failures from Node's net module, as pg passes them on. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL SQLSTATE codes of a server that is down, starting, shutting down, overloaded
 * or cancelled a statement that ran past statement_timeout.
 */
function postgresReason(code: string): UnavailableReason | null {
  if (code === '57014') return 'timeout';
  if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code)) {
    return 'unreachable';
  }
  if (['40001', '40P01', '55P03'].includes(code)) return 'busy';
  return null;
}

/** pg's own errors carry no code; these are its wordings for a lost or slow server. */
const PG_CLIENT_MESSAGES: [RegExp, UnavailableReason][] = [
  [/^Connection terminated/, 'unreachable'],
  [/connection error and is not queryable/, 'unreachable'],
  [/^timeout exceeded when trying to connect/, 'timeout'],
  [/^Query read timeout/, 'timeout'],
];

/** Why the store could not answer, or null when the failure is not one of unavailability. */
export function unavailableReason(error: unknown): UnavailableReason | null {
  if (error instanceof StoreUnavailableError) return error.reason;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return 'unreachable';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
    if (/^[0-9A-Z]{5}$/.test(code)) return postgresReason(code);
  }
  // Connecting to a name with several addresses fails with one error per address.
  if (error instanceof AggregateError && error.errors.some((e) => unavailableReason(e))) {
    return 'unreachable';
  }
  return PG_CLIENT_MESSAGES.find(([pattern]) => pattern.test(error.message))?.[1] ?? null;
}

/** What a client is told to wait before trying again. */
export function retryAfterSecondsFor(reason: UnavailableReason): number {
  return reason === 'busy' ? 1 : 5;
}
