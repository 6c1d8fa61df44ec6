import { API_PATHS } from '@nubrix/core/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { routeLabel } from '../http/logging.js';
import type { PinHashPool } from '../pins/pin_pool.js';
import type { DependencyMonitor } from './dependency_monitor.js';

/** How a login ended, as /metrics counts it. */
export type LoginOutcome = 'success' | 'wrong_pin' | 'locked' | 'unknown_handle' | 'refused';

/** What the routes report. With metrics off, every call is a no-op. */
export interface ServiceMetrics {
  login(outcome: LoginOutcome): void;
}

export const NO_METRICS: ServiceMetrics = { login: () => undefined };

/** Seconds: from a cached read (a millisecond) to a PIN check behind a long queue. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The service's Prometheus metrics. Every label is a route pattern, a method, a status or
 * a fixed word: never a handle, a token or an address as the client sent it, so nothing in
 * /metrics names a person or opens a session.
 */
export class PrometheusMetrics implements ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Histogram<'method' | 'route' | 'status_code'>;
  readonly #logins: Counter<'outcome'>;

  constructor(pool: PinHashPool, dependencies: DependencyMonitor) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Histogram({
      name: 'nubrix_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer leaving; _count is the number of requests.',
      labelNames: ['method', 'route', 'status_code'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.#logins = new Counter({
      name: 'nubrix_logins_total',
      help: 'Logins by outcome: success, wrong_pin, locked (the handle or the address waits out failed attempts), unknown_handle, refused (any other refusal).',
      labelNames: ['outcome'],
      registers,
    });
    new Gauge({
      name: 'nubrix_pin_hashes_running',
      help: 'PIN hashes running now.',
      registers,
      collect() {
        this.set(pool.running);
      },
    });
    new Gauge({
      name: 'nubrix_pin_hashes_waiting',
      help: 'PIN checks waiting for a hashing thread.',
      registers,
      collect() {
        this.set(pool.waiting);
      },
    });
    new Gauge({
      name: 'nubrix_pin_hash_slots',
      help: 'PIN hashes that may run at once.',
      registers,
    }).set(pool.limits.slots);
    new Gauge({
      name: 'nubrix_pin_queue_limit',
      help: 'PIN checks that may wait; past it they are refused with 503 busy.',
      registers,
    }).set(pool.limits.queueLimit);
    let countedRefusals = 0;
    new Counter({
      name: 'nubrix_pin_checks_refused_total',
      help: 'PIN checks refused with 503 busy because the queue was full.',
      registers,
      collect() {
        this.inc(pool.refused - countedRefusals);
        countedRefusals = pool.refused;
      },
    });
    const failures = new Counter({
      name: 'nubrix_dependency_errors_total',
      help: 'Failed calls to a dependency (the database): reason is why it could not answer, or "error" for any other failure.',
      labelNames: ['dependency', 'reason'],
      registers,
    });
    dependencies.onFailure(({ dependency, unavailable }) => {
      failures.inc({ dependency, reason: unavailable ?? 'error' });
    });
  }

  login(outcome: LoginOutcome): void {
    this.#logins.inc({ outcome });
  }

  /** Called once per request as its answer leaves, by the access log. */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    this.#requests.observe(
      {
        method: request.method,
        route: routeLabel(request),
        status_code: reply.statusCode,
      },
      reply.elapsedTime / 1000,
    );
  }

  register(app: FastifyInstance): void {
    app.get(API_PATHS.metrics, async (_request, reply) => {
      const text = await this.registry.metrics();
      return reply.type(this.registry.contentType).header('cache-control', 'no-store').send(text);
    });
  }
}
