/**
 * Runs `task` at once. A phone draws its launch screen itself before the bundle runs, and
 * asks for the registered root as soon as the bundle has been evaluated, before any timer
 * could fire: the root must be registered during the evaluation.
 */
export function afterSplashShown(task: () => void): void {
  task();
}
