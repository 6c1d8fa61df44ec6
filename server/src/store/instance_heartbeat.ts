import { randomUUID } from 'node:crypto';

/** How a store tells the others on its database that its process is alive. */
export interface InstanceOptions {
  /**
   * How often this instance marks itself alive. The PIN checks it holds under way are freed
   * for everyone once it has missed MISSED_BEATS beats: its process was killed mid-check.
   */
  beatEveryMs?: number;
}

export const INSTANCE_DEFAULTS = { beatEveryMs: 1_000 } as const;

/** Beats an instance may miss before its checks under way stop holding their places. */
export const MISSED_BEATS = 3;

/**
 * How long one beat keeps an instance alive: the beats it may miss, and one more period for
 * a timer that fires late on a busy event loop.
 */
export function aliveForMs(beatEveryMs: number): number {
  return beatEveryMs * (MISSED_BEATS + 1);
}

/** Names one start of one process: a restart is a new instance. */
export function newInstanceId(): string {
  return randomUUID();
}

/**
 * Runs `beat` every `everyMs`, one beat at a time, on a timer that keeps no process alive.
 * A beat that fails (the database is down) is simply tried again at the next one: the
 * requests that meet the outage report it.
 */
export class Heartbeat {
  readonly #beat: () => Promise<void>;
  readonly #everyMs: number;
  #timer: NodeJS.Timeout | null = null;
  #beating: Promise<void> | null = null;
  #stopped = false;

  constructor(beat: () => Promise<void>, everyMs: number) {
    this.#beat = beat;
    this.#everyMs = everyMs;
  }

  start(): void {
    if (this.#stopped || this.#timer !== null || this.#beating !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#beating = this.#beat()
        .catch(() => undefined)
        .finally(() => {
          this.#beating = null;
          this.start();
        });
    }, this.#everyMs);
    this.#timer.unref();
  }

  /** No further beat starts; one under way is waited for, so it never outlives its store. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#beating;
  }
}
