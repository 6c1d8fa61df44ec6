import { API_PATHS } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { ApiFailure } from '../http/errors.js';
import { checkReadiness, type ReadinessCheck } from '../ops/readiness.js';

/**
 * /healthz says the process is alive and never looks further, so a database outage does not
 * get the process restarted; /readyz says whether it can serve, for the load balancer.
 */
export function registerHealthRoutes(app: FastifyInstance, checks: readonly ReadinessCheck[]) {
  app.get(API_PATHS.health, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get(API_PATHS.ready, async (_request, reply) => {
    const readiness = await checkReadiness(checks);
    reply.header('cache-control', 'no-store');
    if (readiness.status === 'not_ready') {
      throw new ApiFailure(
        503,
        'unavailable',
        `Not ready: ${readiness.failingRequired.join(', ')} not answering.`,
        5,
      );
    }
    return reply.send({ status: readiness.status, checks: readiness.checks });
  });
}
