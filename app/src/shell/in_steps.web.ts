/**
 * Runs each step in a task of its own, in order. Evaluating the renderer's modules in one go
 * holds the page for one long task; split at module boundaries, the page can answer input
 * between the parts, and no part alone is long.
 */
export function runInSteps(steps: readonly (() => void)[]): void {
  const next = (index: number) => {
    const step = steps[index];
    if (step === undefined) return;
    step();
    setTimeout(() => {
      next(index + 1);
    }, 0);
  };
  next(0);
}
