import { LIMITS } from '@nubrix/core/api';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';

import {
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  DEFAULT_SESSION_DAYS,
  DEFAULT_TIMEOUTS,
  type ServiceTimeouts,
} from './config.js';
import { answerClientError } from './http/client_errors.js';
import { ApiFailure, handleError } from './http/errors.js';
import { loggerOptions, type LogStream, OneLinePerRequest, requestLogger } from './http/logging.js';
import { crossOriginRefusal } from './http/origin_check.js';
import { securityHeadersFor } from './http/security_headers.js';
import { afterUnreadBody } from './http/unread_body.js';
import { registerWebApp } from './http/web_app.js';
import { hourlyBudgets } from './limits/address_budget.js';
import {
  capConnectionsPerAddress,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  trustedProxyTest,
} from './limits/connection_cap.js';
import { registerRateLimit } from './limits/rate_limit.js';
import { ThrottleLog } from './limits/throttle_log.js';
import { DependencyMonitor } from './ops/dependency_monitor.js';
import { NO_METRICS, PrometheusMetrics } from './ops/metrics.js';
import type { ReadinessCheck } from './ops/readiness.js';
import { redisReadinessCheck } from './ops/redis_link.js';
import { scheduleSessionSweeps } from './ops/session_sweeper.js';
import { ThrottledWarning } from './ops/throttled_warning.js';
import {
  type KeyDerivation,
  OWASP_SCRYPT,
  PinHasher,
  type ScryptParams,
} from './pins/pin_hasher.js';
import { PinHashPool, pinPoolLimits } from './pins/pin_pool.js';
import { RecoveryCodes } from './pins/recovery_codes.js';
import { DAY_MS } from './profiles/sessions.js';
import type { RouteContext } from './routes/context.js';
import { registerHealthRoutes } from './routes/health_routes.js';
import { registerProfileOwnerRoutes } from './routes/profile_owner_routes.js';
import { registerProfileRoutes } from './routes/profile_routes.js';
import { registerRecoveryRoutes } from './routes/recovery_routes.js';
import { registerSessionRoutes } from './routes/session_routes.js';
import type { ProfileStore } from './store/types.js';
import { watchStore } from './store/watched_store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Outages of the store and other dependencies; listen here to count their failures. */
    dependencies: DependencyMonitor;
  }
}

export interface AppOptions {
  store: ProfileStore;
  pinPepper: string;
  /** Defaults to the OWASP parameters; tests lower the cost to stay quick. */
  scrypt?: ScryptParams;
  /** Defaults to all of libuv's pool but one thread, and a queue in proportion. */
  pinPool?: PinHashPool;
  /** GET /metrics, and the counting behind it (NUBRIX_METRICS=true). */
  metrics?: boolean;
  /** Only for tests that hold hashes in flight; the service always runs scrypt. */
  keyDerivation?: KeyDerivation;
  now?: () => number;
  webDir?: string | null;
  rateLimitPerMinute?: number;
  /** Failed PIN checks one address may make in an hour, whatever the handles. */
  loginFailuresPerAddressPerHour?: number;
  /** Profile creations one address may try in an hour. */
  creationsPerAddressPerHour?: number;
  /** Where every instance counts the per-address limit; in this process's memory without. */
  redis?: Redis | null;
  trustProxy?: boolean | string;
  /** Connections one client address may hold open; a trusted proxy's are not capped. */
  connectionsPerAddress?: number;
  logLevel?: string;
  logStream?: LogStream;
  /** Dependencies besides the store that /readyz asks about. */
  readinessChecks?: readonly ReadinessCheck[];
  timeouts?: Partial<Pick<ServiceTimeouts, 'requestMs' | 'connectionMs'>>;
  /** How long a session lasts from its sign-in, on the service and in the cookie. */
  sessionDays?: number;
  /** Serve HTTPS with this certificate (PEM, its chain after it) and key; plain HTTP without. */
  https?: { cert: Buffer; key: Buffer } | null;
}

/** Node checks open connections against the request timeout this often, at most. */
function connectionsCheckingInterval(requestMs: number): number {
  return Math.min(30_000, Math.max(10, Math.floor(requestMs / 4)));
}

/** The service, ready to listen or to be driven with inject(). The store stays the caller's. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const accessLog = new OneLinePerRequest();
  const requestMs = options.timeouts?.requestMs ?? DEFAULT_TIMEOUTS.requestMs;
  const server = {
    requestTimeout: requestMs,
    headersTimeout: Math.min(requestMs, 60_000),
    connectionsCheckingInterval: connectionsCheckingInterval(requestMs),
  };
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? 'info', options.logStream),
    logController: accessLog,
    childLoggerFactory: requestLogger,
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    // Fastify waits forever by default: a client sending a byte now and then would hold its
    // connection, and the memory behind it, for as long as it likes.
    requestTimeout: requestMs,
    connectionTimeout: options.timeouts?.connectionMs ?? DEFAULT_TIMEOUTS.connectionMs,
    // Fastify hands the HTTPS server only its https options, so the bounds go there as well,
    // with one on the handshake, which comes before any request and its timeout.
    ...(options.https
      ? { https: { ...server, ...options.https, handshakeTimeout: requestMs } }
      : { http: server }),
    clientErrorHandler: answerClientError,
    // Answered by the onRequest hook below instead, with the service's own error body.
    return503OnClosing: false,
    // Requests Fastify cannot even route (a malformed address) still get an ApiError body.
    frameworkErrors: (error, request, reply) => {
      void handleError(
        new ApiFailure(400, 'invalid_request', 'The request address is not valid.'),
        request,
        reply,
      );
      reply.log.info({ code: error.code }, 'refused a request that could not be routed');
    },
  });

  accessLog.writeThrough(app.log);
  const perAddress = options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
  const refusingConnections = new ThrottledWarning(60_000, options.now ?? Date.now);
  capConnectionsPerAddress(app.server, {
    perAddress,
    isTrustedProxy: trustedProxyTest(options.trustProxy ?? false),
    onRefused: (address) => {
      if (!refusingConnections.due(address)) return;
      app.log.warn(
        { throttle: 'connections', address },
        `connection cap: refusing new connections from an address that holds ${perAddress} (NUBRIX_CONNECTIONS_PER_ADDRESS)`,
      );
    },
  });
  const dependencies = new DependencyMonitor(app.log, options.now ?? Date.now);
  app.decorate('dependencies', dependencies);
  const store = watchStore(options.store, dependencies);
  const pinPool = options.pinPool ?? new PinHashPool(pinPoolLimits());
  // Off, nothing is counted and no hook runs: the requests pay nothing for it.
  const metrics = options.metrics ? new PrometheusMetrics(pinPool, dependencies) : null;
  if (metrics !== null) accessLog.onAnswered = metrics.answered.bind(metrics);
  const context: RouteContext = {
    store,
    pins: new PinHasher(
      options.pinPepper,
      options.scrypt ?? OWASP_SCRYPT,
      pinPool,
      options.keyDerivation,
    ),
    recoveryCodes: new RecoveryCodes(options.pinPepper),
    now: options.now ?? Date.now,
    budgets: hourlyBudgets(
      options.loginFailuresPerAddressPerHour,
      options.creationsPerAddressPerHour,
    ),
    sessionLifeMs: (options.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY_MS,
    throttles: new ThrottleLog(app.log, options.now ?? Date.now),
    metrics: metrics ?? NO_METRICS,
  };
  scheduleSessionSweeps(app, context);
  if (options.trustProxy === true) {
    app.log.warn(
      'NUBRIX_TRUST_PROXY=true believes any X-Forwarded-For header, so a client can pick the address it is limited and counted by, and no connections are capped per address: set it to the addresses of your proxies instead',
    );
  }

  // Requests still open when closing starts are finished, and their connections closed
  // after the answer: otherwise a keep-alive connection would hold the shutdown open.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A request that was still arriving when closing started is sent to another instance.
  app.addHook('onRequest', (_request, _reply, done) => {
    if (!closing) {
      done();
      return;
    }
    done(
      new ApiFailure(
        503,
        'unavailable',
        'This server is shutting down. Please try again in a moment.',
        1,
      ),
    );
  });
  // Before any route work: a state-changing request from another site's page is refused.
  app.addHook('onRequest', (request, _reply, done) => {
    const refusal = crossOriginRefusal(request);
    if (refusal === null) done();
    else done(refusal);
  });
  // An answer that came before its body was read goes out once the body is in, within bounds.
  app.addHook('onSend', (request, reply, payload, done) => {
    afterUnreadBody(request.raw, (drained) => {
      // The rest of the body would be read as the next request: this connection is done.
      if (!drained) reply.header('connection', 'close');
      done(null, payload);
    });
  });
  // Callback style: this runs for every answer, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeadersFor(request.url, request.protocol === 'https'));
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request) => {
    throw new ApiFailure(
      404,
      'not_found',
      `There is nothing at ${request.method} ${request.url.split('?')[0] ?? ''}.`,
    );
  });

  await registerRateLimit(app, {
    perMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    redis: options.redis ?? null,
    now: context.now,
    throttles: context.throttles,
  });

  metrics?.register(app);
  registerProfileRoutes(app, context);
  registerProfileOwnerRoutes(app, context);
  registerSessionRoutes(app, context);
  registerRecoveryRoutes(app, context);
  registerHealthRoutes(app, [
    { name: 'database', required: true, check: () => store.ping() },
    ...(options.redis ? [redisReadinessCheck(options.redis)] : []),
    ...(options.readinessChecks ?? []),
  ]);

  if (options.webDir) await registerWebApp(app, options.webDir);
  return app;
}
