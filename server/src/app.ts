import { LIMITS } from '@nubrix/core/api';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';

import { handleError, sendError } from './errors.js';
import { loggerOptions, type LogStream, OneLinePerRequest } from './logging.js';
import { OWASP_SCRYPT, PinHasher, type ScryptParams } from './pins.js';
import { registerRateLimit } from './rate_limit.js';
import type { RouteContext } from './routes/context.js';
import { registerHealthRoutes } from './routes/health_routes.js';
import { registerProfileRoutes } from './routes/profile_routes.js';
import { registerSessionRoutes } from './routes/session_routes.js';
import { securityHeadersFor } from './security_headers.js';
import type { ProfileStore } from './store/types.js';
import { registerWebApp } from './web_app.js';

export interface AppOptions {
  store: ProfileStore;
  pinPepper: string;
  /** Defaults to the OWASP parameters; tests lower the cost to stay quick. */
  scrypt?: ScryptParams;
  now?: () => number;
  webDir?: string | null;
  rateLimitPerMinute?: number;
  /** Where every instance counts the per-address limit; in this process's memory without. */
  redis?: Redis | null;
  trustProxy?: boolean | string;
  logLevel?: string;
  logStream?: LogStream;
}

/** The service, ready to listen or to be driven with inject(). The store stays the caller's. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? 'info', options.logStream),
    logController: new OneLinePerRequest(),
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    // Requests Fastify cannot even route (a malformed address) still get an ApiError body.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, 400, 'invalid_request', 'The request address is not valid.');
      reply.log.info({ code: error.code }, 'refused a request that could not be routed');
    },
  });

  const context: RouteContext = {
    store: options.store,
    pins: new PinHasher(options.pinPepper, options.scrypt ?? OWASP_SCRYPT),
    now: options.now ?? Date.now,
  };

  // Requests still open when closing starts are finished, and their connections closed
  // after the answer: otherwise a keep-alive connection would hold the shutdown open.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Callback style: this runs for every answer, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeadersFor(request.url));
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      404,
      'not_found',
      `There is nothing at ${request.method} ${request.url.split('?')[0] ?? ''}.`,
    ),
  );

  await registerRateLimit(app, {
    perMinute: options.rateLimitPerMinute ?? 600,
    redis: options.redis ?? null,
    now: context.now,
  });

  registerProfileRoutes(app, context);
  registerSessionRoutes(app, context);
  registerHealthRoutes(app, context);

  if (options.webDir) await registerWebApp(app, options.webDir);
  return app;
}
