import { API_PATHS } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { safeErrorSummary, sendError } from '../errors.js';
import type { RouteContext } from './context.js';

export function registerHealthRoutes(app: FastifyInstance, { store }: RouteContext) {
  app.get(API_PATHS.health, async (request, reply) => {
    try {
      await store.ping();
    } catch (error) {
      request.log.warn(
        { failure: safeErrorSummary(error) },
        'health check: the store does not answer',
      );
      return sendError(reply, 503, 'unavailable', 'The profile database does not answer.');
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
}
