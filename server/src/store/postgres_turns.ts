/**
 * Runs the work given for one key one at a time, in the order it was given, and the work of
 * different keys side by side. Nothing is kept for a key once its last work has ended.
 */
export class KeyedTurns {
  readonly #last = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.#last.get(key);
    let done: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (done = resolve));
    // Each turn waits for the one before, whatever that one's outcome was.
    const mine = (before ?? Promise.resolve()).then(() => ended);
    this.#last.set(key, mine);
    try {
      await before;
      return await work();
    } finally {
      done();
      if (this.#last.get(key) === mine) this.#last.delete(key);
    }
  }

  /** Keys with work running or waiting. */
  get size(): number {
    return this.#last.size;
  }
}
