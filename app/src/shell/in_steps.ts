/**
 * Runs the steps one after the other, at once. A phone asks for the registered root as soon
 * as the bundle has been evaluated, so every step must have run before this returns.
 */
export function runInSteps(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}
