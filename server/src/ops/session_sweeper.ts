import type { FastifyInstance } from 'fastify';

import { expiryCutoff, type SessionContext } from '../profiles/sessions.js';

/** Rows removed per statement: each stays short, even on a large backlog. */
export const SWEEP_BATCH = 500;
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Removes every session that has expired by `cutoff`, one bounded batch at a time. */
export async function sweepExpiredSessions(
  context: Pick<SessionContext, 'store'>,
  cutoff: number,
  batch = SWEEP_BATCH,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const count = await context.store.deleteExpiredSessions(cutoff, batch);
    removed += count;
    if (count < batch) return removed;
  }
}

/**
 * Sweeps at start and then at intervals. Expired sessions are refused whether or not they
 * have been swept; sweeping only keeps the table from growing. With several instances each
 * sweeps, which is harmless: a batch another one removed is simply not found.
 */
export function scheduleSessionSweeps(app: FastifyInstance, context: SessionContext): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    // A failure is the database's, already reported by the dependency monitor.
    sweepExpiredSessions(context, expiryCutoff(context)).catch(() => undefined);
  };
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
