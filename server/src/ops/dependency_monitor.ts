import type { FastifyBaseLogger } from 'fastify';

import { safeErrorSummary } from '../http/errors.js';
import { type UnavailableReason, unavailableReason } from '../store/store_failures.js';
import { ThrottledWarning } from './throttled_warning.js';

/** One failed call to a dependency, as listeners (a metrics counter, say) receive it. */
export interface DependencyFailure {
  dependency: string;
  /** Set when the failure means the dependency cannot answer; null for any other error. */
  unavailable: UnavailableReason | null;
  error: unknown;
}

export type DependencyFailureListener = (failure: DependencyFailure) => void;

/** Marks when a call began, so its outcome can be told from older news. */
export type CallTicket = number;

/** A dependency that is busy rather than down is named at most this often. */
export const BUSY_WARNING_INTERVAL_MS = 60_000;

/**
 * Follows the outages of the service's dependencies so that the log names each one once
 * when it starts and once when it ends, however many requests meet it in between. A call
 * that began before the last change of state says nothing new: a query that was already
 * under way when the database stopped may still succeed, and one that waited through the
 * outage may still fail after it ended.
 *
 * Busy is not down: while another process holds SQLite's write lock, reads still work, so
 * there is no outage to end; a busy dependency is named at most once a minute instead.
 */
export class DependencyMonitor {
  readonly #listeners: DependencyFailureListener[] = [];
  /** The dependencies that are down, each with the ticket current when it went down. */
  readonly #down = new Map<string, CallTicket>();
  readonly #upSince = new Map<string, CallTicket>();
  readonly #busyWarning: ThrottledWarning;
  #nextTicket = 0;

  constructor(
    readonly log: FastifyBaseLogger,
    now: () => number = Date.now,
  ) {
    this.#busyWarning = new ThrottledWarning(BUSY_WARNING_INTERVAL_MS, now);
  }

  /** Hears every failure, unavailability or not. */
  onFailure(listener: DependencyFailureListener): void {
    this.#listeners.push(listener);
  }

  isDown(dependency: string): boolean {
    return this.#down.has(dependency);
  }

  /** To be taken as a call begins, and handed back with its outcome. */
  ticket(): CallTicket {
    return this.#nextTicket++;
  }

  /** A failure seen outside any call (a pooled connection dropping) counts as news. */
  failed(dependency: string, error: unknown, ticket: CallTicket = Infinity): void {
    const unavailable = unavailableReason(error);
    for (const listener of this.#listeners) listener({ dependency, unavailable, error });
    if (unavailable === 'busy') {
      this.#warnBusy(dependency, error);
      return;
    }
    if (unavailable === null || this.#down.has(dependency)) return;
    if (ticket < (this.#upSince.get(dependency) ?? -1)) return;
    this.#down.set(dependency, this.#nextTicket);
    this.log.warn(
      { dependency, reason: unavailable, failure: safeErrorSummary(error) },
      `${dependency} is not answering (${unavailable}): requests that need it get 503 until it recovers`,
    );
  }

  #warnBusy(dependency: string, error: unknown): void {
    if (!this.#busyWarning.due(dependency)) return;
    this.log.warn(
      { dependency, reason: 'busy', failure: safeErrorSummary(error) },
      `${dependency} is busy (locked by another connection): requests that could not wait got 503`,
    );
  }

  succeeded(dependency: string, ticket: CallTicket): void {
    const downSince = this.#down.get(dependency);
    if (downSince === undefined || ticket < downSince) return;
    this.#down.delete(dependency);
    this.#upSince.set(dependency, this.#nextTicket);
    this.log.info({ dependency }, `${dependency} answers again`);
  }
}
