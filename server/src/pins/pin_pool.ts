import { ApiFailure } from '../http/errors.js';
import * as threadPool from '../ops/thread_pool_size.js';

/** How many PIN hashes may run at once, and how many may wait for one of those places. */
export interface PinPoolLimits {
  slots: number;
  queueLimit: number;
}

/** Waiting places per running hash when no limit is set: a wait of a few hashes' time. */
export const QUEUE_PER_SLOT = 8;

/**
 * libuv's pool runs the hashes, reads the web app's files and resolves host names. Hashes
 * take every thread but one, so a login storm never holds up the other routes.
 */
export function hashSlotsForPool(poolSize: number): number {
  return Math.max(1, poolSize - 1);
}

/** The size libuv gives this process's pool (it falls back to its default on a bad value). */
export function processPoolSize(env: Readonly<Record<string, string | undefined>> = process.env) {
  const setting = env.UV_THREADPOOL_SIZE;
  return (
    (setting === undefined ? null : threadPool.parsePoolSize(setting)) ??
    threadPool.LIBUV_DEFAULT_POOL_SIZE
  );
}

export function pinPoolLimits(
  poolSize: number = processPoolSize(),
  queueLimit: number | null = null,
): PinPoolLimits {
  const slots = hashSlotsForPool(poolSize);
  return { slots, queueLimit: queueLimit ?? slots * QUEUE_PER_SLOT };
}

/** A refusal for a PIN check that would have to wait behind a full queue. */
export class PinQueueFull extends ApiFailure {
  constructor(retryAfterSeconds: number) {
    super(
      503,
      'busy',
      `The service is checking many PINs right now. Try again in ${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}.`,
      retryAfterSeconds,
    );
    this.name = 'PinQueueFull';
  }
}

/** A place in the queue, taken before the work that leads to a hash starts. */
export interface PinTurn {
  /** Waits for a free slot, runs the hash in it, and gives the place up. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Gives the place up unused; nothing happens once it has run. */
  release(): void;
}

/** Until a hash has been timed, a wait is estimated at this much per hash. */
const FIRST_HASH_ESTIMATE_MS = 500;

/**
 * Lets at most `slots` hashes run and `queueLimit` wait. A place is taken with reserve(),
 * synchronously, so the refusal comes before anything is counted or read for the request.
 */
export class PinHashPool {
  readonly #limits: PinPoolLimits;
  readonly #ready: (() => void)[] = [];
  #running = 0;
  #waiting = 0;
  #refused = 0;
  #hashMs = FIRST_HASH_ESTIMATE_MS;

  constructor(limits: PinPoolLimits) {
    if (limits.slots < 1 || limits.queueLimit < 0) {
      throw new RangeError('a PIN pool needs at least one slot and a queue limit of 0 or more');
    }
    this.#limits = { ...limits };
  }

  get limits(): Readonly<PinPoolLimits> {
    return this.#limits;
  }

  /** Hashes running now. */
  get running(): number {
    return this.#running;
  }

  /** Requests holding a place for a hash that has not started. */
  get waiting(): number {
    return this.#waiting;
  }

  /** PIN checks turned away since the start, the queue being full. */
  get refused(): number {
    return this.#refused;
  }

  /** Takes a place, or throws PinQueueFull when every running slot and waiting place is taken. */
  reserve(): PinTurn {
    const { slots, queueLimit } = this.#limits;
    if (this.#waiting >= queueLimit + Math.max(0, slots - this.#running)) {
      this.#refused++;
      throw new PinQueueFull(this.#retryAfterSeconds());
    }
    this.#waiting++;
    let state: 'held' | 'used' | 'released' = 'held';
    return {
      run: async <T>(task: () => Promise<T>): Promise<T> => {
        if (state !== 'held') throw new Error('a PIN turn runs at most once');
        state = 'used';
        await this.#slot();
        const started = performance.now();
        try {
          return await task();
        } finally {
          this.#hashMs = 0.8 * this.#hashMs + 0.2 * (performance.now() - started);
          this.#running--;
          this.#ready.shift()?.();
        }
      },
      release: () => {
        if (state !== 'held') return;
        state = 'released';
        this.#waiting--;
      },
    };
  }

  /** reserve() and run() in one go, for hashes that need no work before them. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return this.reserve().run(task);
  }

  /** Resolves once this turn holds a running slot; it then counts as running, not waiting. */
  #slot(): Promise<void> {
    const start = () => {
      this.#waiting--;
      this.#running++;
    };
    if (this.#running < this.#limits.slots && this.#ready.length === 0) {
      start();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#ready.push(() => {
        start();
        resolve();
      });
    });
  }

  /** Seconds until the queue as it is now has drained, by the hashes timed so far. */
  #retryAfterSeconds(): number {
    const ahead = this.#waiting + this.#running;
    return Math.max(1, Math.ceil((ahead / this.#limits.slots) * (this.#hashMs / 1000)));
  }
}
