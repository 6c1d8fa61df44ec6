import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type LogFn } from 'pino';

import { safeErrorSummary } from './errors.js';

/** A destination for log lines; tests pass one to read what the service logs. */
export interface LogStream {
  write(line: string): void;
}

/** Where batched lines go: written in the background, or at once when the process exits. */
export interface LogDestination {
  write(text: string): unknown;
  flushSync(): void;
}

/**
 * Gathers the lines of one turn of the event loop and hands them on as one write. Under
 * load a turn answers many requests, and one write of their lines costs a fraction of a
 * write each: every write to a background destination is a trip through libuv's thread
 * pool, and pino's stream measures everything still pending on each write it takes. A line
 * waits at most until the end of its turn, and `flushSync` writes what is left when the
 * process exits, crashes included.
 */
export class BatchedLogStream implements LogStream {
  #pending: string[] = [];
  #scheduled = false;

  constructor(
    private readonly destination: LogDestination,
    private readonly atExit: LogDestination,
  ) {}

  write(line: string): void {
    this.#pending.push(line);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(this.#flush);
  }

  readonly #flush = () => {
    this.#scheduled = false;
    const text = this.#take();
    if (text !== '') this.destination.write(text);
  };

  #take(): string {
    const text = this.#pending.join('');
    this.#pending = [];
    return text;
  }

  /** Everything written so far, out before this returns: for a process about to exit. */
  flushSync(): void {
    this.destination.flushSync();
    const text = this.#take();
    if (text === '') return;
    // The background destination would start an asynchronous write that exit never waits
    // for, so what is left goes through a synchronous one.
    this.atExit.write(text);
    this.atExit.flushSync();
  }
}

let standardOutput: BatchedLogStream | null = null;

/** The process's standard output as a log stream, made once and flushed as it exits. */
export function standardOutputLog(): BatchedLogStream {
  if (standardOutput !== null) return standardOutput;
  const stream = new BatchedLogStream(
    pino.destination({ dest: 1, sync: false }),
    pino.destination({ dest: 1, sync: true }),
  );
  process.once('exit', () => {
    try {
      stream.flushSync();
    } catch {
      // Standard output is gone (a closed pipe): nothing can be written anywhere now.
    }
  });
  standardOutput = stream;
  return stream;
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
    stream: stream ?? standardOutputLog(),
  };
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * A request's logger that becomes pino's child, with the request id bound, only when the
 * request first logs at an enabled level. Fastify makes one for every request, and making
 * it (the id run through the redaction paths) costs about as much as writing a line, while
 * most requests log nothing through it: their access line goes another way.
 */
class RequestLogger implements FastifyBaseLogger {
  declare readonly fatal: LogFn;
  declare readonly error: LogFn;
  declare readonly warn: LogFn;
  declare readonly info: LogFn;
  declare readonly debug: LogFn;
  declare readonly trace: LogFn;
  #made: FastifyBaseLogger | null = null;

  constructor(
    readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.#made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
}

for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]): void {
      // pino's own test: a level at or above the logger's, by the levels' numbers.
      const enabled = pino.levels.values[level] ?? 0;
      if (enabled < (pino.levels.values[this.level] ?? Infinity)) return;
      const made = this.made;
      const write: (...line: unknown[]) => void = made[level];
      write.apply(made, args);
    },
  });
}

/**
 * Fastify's childLoggerFactory: a lazy request logger, or pino's child at once when the
 * route asks for its own level or serialisers, which the lazy one does not know.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLogger(logger, bindings);
}

/** The route label of a request that no route matched; its address is never a label. */
const UNMATCHED_ROUTE = 'unmatched';

/** The route pattern a request matched, as the access log and the metrics name it. */
export function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED_ROUTE;
}

/**
 * One line per answered request, at info, instead of Fastify's two, written as the answer
 * leaves: method, route pattern, status, duration and the request id. The arrival is
 * logged only at debug. Halving the lines was a large share of
 * the service's throughput; nothing from the headers is serialised.
 */
export class OneLinePerRequest extends LogController {
  /** Hears every answer as it leaves (the metrics, when they are on). */
  onAnswered: ((request: FastifyRequest, reply: FastifyReply) => void) | null = null;
  #lines: FastifyBaseLogger | null = null;

  /**
   * Writes the lines through `logger` without its redaction. Each line holds only the fields
   * below (method, route pattern, status, duration, request id), none of which a secret can
   * reach, while redacting its wildcard paths cost more than the rest of the line.
   */
  writeThrough(logger: FastifyBaseLogger): void {
    this.#lines = logger.child({}, { redact: { paths: [] } });
  }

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
      route: routeLabel(request),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) {
      reply.log.error({ ...line, failure: safeErrorSummary(error) }, 'request errored');
    } else if (this.#lines === null) {
      reply.log.info(line, 'request completed');
    } else {
      // The request logger would put the id first; so does this line.
      this.#lines.info({ reqId: request.id, ...line }, 'request completed');
    }
  }
}
