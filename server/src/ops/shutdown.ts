import type { FastifyInstance } from 'fastify';

import { safeErrorSummary } from '../http/errors.js';

/** Once connections are cut, closing the store gets this much longer before the exit. */
const AFTER_CUT_MS = 2_000;

/**
 * Closes the service: open requests may finish within `deadlineMs`; then their connections
 * are cut, so one slow client cannot keep a stopped process alive. Resolves with the exit
 * code to use.
 */
export function closeWithDeadline(service: FastifyInstance, deadlineMs: number): Promise<number> {
  return new Promise((resolve) => {
    let cut: NodeJS.Timeout | undefined;
    const deadline = setTimeout(() => {
      service.log.warn(
        `requests still open ${deadlineMs} ms after the stop signal: closing their connections`,
      );
      service.server.closeAllConnections();
      cut = setTimeout(() => {
        service.log.error('the service did not close after its connections were cut');
        resolve(1);
      }, AFTER_CUT_MS);
    }, deadlineMs);
    service.close().then(
      () => {
        clearTimeout(deadline);
        clearTimeout(cut);
        resolve(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        clearTimeout(cut);
        service.log.error({ failure: safeErrorSummary(error) }, 'clean shutdown failed');
        resolve(1);
      },
    );
  });
}
