import { StoreUnavailableError } from './store_failures.js';

/**
 * Runs the work given for one key one at a time, in the order it was given, and the work of
 * different keys side by side. Nothing is kept for a key once its last work has ended.
 */
export class KeyedTurns {
  readonly #last = new Map<string, Promise<void>>();

  /**
   * `waitAtMostMs` bounds the wait for a turn as the database bounds a wait for a lock: work
   * whose turn has not come by then fails as a timeout, and the work after it keeps its
   * place. Otherwise one stalled turn (a frozen server) would hold each one after it for
   * the whole of its own wait in turn.
   */
  constructor(readonly waitAtMostMs: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.#last.get(key);
    let done: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (done = resolve));
    // Each turn waits for the one before, whatever that one's outcome was.
    const mine = (before ?? Promise.resolve()).then(() => ended);
    this.#last.set(key, mine);
    // Forgotten once it and every turn before it have ended: a turn that gave up waiting
    // ends before the ones it waited for, which the next turn must still wait for.
    void mine.then(() => {
      if (this.#last.get(key) === mine) this.#last.delete(key);
    });
    try {
      if (before !== undefined && !(await settlesWithin(before, this.waitAtMostMs))) {
        throw new StoreUnavailableError(
          'timeout',
          `gave up after ${this.waitAtMostMs} ms waiting for earlier work on the same key`,
        );
      }
      return await work();
    } finally {
      done();
    }
  }

  /** Keys with work running or waiting. */
  get size(): number {
    return this.#last.size;
  }
}

async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
