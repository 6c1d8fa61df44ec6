import type { FastifyBaseLogger } from 'fastify';

/** How many throttles are remembered at once; past it, the oldest are forgotten. */
const REMEMBERED = 10_000;

/**
 * Warns once when a throttle starts (a handle locked by the login throttle, an address
 * held back by the per-address limit), not for every request it then refuses. What it
 * remembers is this process's view: each instance warns once for the throttles it meets.
 */
export class ThrottleLog {
  /** Throttle key → when the throttle it last warned about ends. */
  readonly #until = new Map<string, number>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /**
   * Warns unless this throttle was already announced and has not ended. Never pass a
   * secret in `fields`: handles and addresses only.
   */
  started(key: string, until: number, fields: Record<string, string>, message: string): void {
    const now = this.now();
    const known = this.#until.get(key);
    if (known !== undefined && known > now) return;
    this.#until.delete(key);
    this.#until.set(key, until);
    if (this.#until.size > REMEMBERED) this.#forget(now);
    this.log.warn({ ...fields, until: new Date(until).toISOString() }, message);
  }

  #forget(now: number): void {
    for (const [key, until] of this.#until) {
      if (until <= now || this.#until.size > REMEMBERED) this.#until.delete(key);
      else break;
    }
  }
}
