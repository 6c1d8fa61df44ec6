/**
 * Tells a PIN check that waits for room (the checks under way take all the counts still
 * afford) when one of this process's checks of the same address or handle ends, so it asks
 * again at once instead of at its next poll. Checks on other instances end unseen here:
 * the waiting check polls for them too.
 */
export class CheckEndings {
  readonly #waiting = new Map<string, Set<() => void>>();

  /**
   * Tells the longest waiting check on each of `keys` that a check under it ended. One each:
   * the end makes room for one, and waking every waiter would only send them all to the
   * store to find that out. The others still poll.
   */
  ended(keys: readonly string[]): void {
    for (const key of keys) {
      const first = this.#waiting.get(key)?.values().next();
      if (first !== undefined && first.done !== true) first.value();
    }
  }

  /** Resolves when a check under one of `keys` ends here, or after `waitMs` at the latest. */
  next(keys: readonly string[], waitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        for (const key of keys) {
          const waiting = this.#waiting.get(key);
          waiting?.delete(done);
          if (waiting?.size === 0) this.#waiting.delete(key);
        }
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      timer.unref();
      for (const key of keys) {
        const waiting = this.#waiting.get(key) ?? new Set();
        waiting.add(done);
        this.#waiting.set(key, waiting);
      }
    });
  }
}

const ENDINGS_BY_STORE = new WeakMap<object, CheckEndings>();

/**
 * The endings of the checks this process runs on one store: every app on that store waits
 * on the same counts, so each one's ends make room for the others' waiting checks too.
 */
export function checkEndingsOf(store: object): CheckEndings {
  let endings = ENDINGS_BY_STORE.get(store);
  if (endings === undefined) {
    endings = new CheckEndings();
    ENDINGS_BY_STORE.set(store, endings);
  }
  return endings;
}
