/**
 * Lets a warning about a failing dependency through once, then again only after
 * `intervalMs`, however many requests meet the failure in between. Each key (a dependency's
 * name, say) has its own interval.
 */
export class ThrottledWarning {
  readonly #lastAt = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** True when this call may log; the next one for the key then waits out the interval. */
  due(key = ''): boolean {
    const at = this.now();
    if (at - (this.#lastAt.get(key) ?? Number.NEGATIVE_INFINITY) < this.intervalMs) return false;
    this.#lastAt.set(key, at);
    return true;
  }
}
