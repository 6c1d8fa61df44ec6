/**
 * Runs `task` at once. A phone draws its launch screen itself before the bundle runs, and
 * asks for the registered root as soon as the bundle has been evaluated, before any timer
 * could fire: the root must be registered during the evaluation.
 */
export function afterSplashShown(task: () => void): void {
  task();
}

/**
 * How long the splash has been on screen before the app's own splash state is made. A phone
 * hands over from its launch screen without a measure of it, so the pause starts now.
 */
export function splashShownForMs(): number {
  return 0;
}

/** Never reports: a phone's launch screen gives no measure of how long it has been up. */
export function whenSplashPainted(_report: (shownForMs: number) => void): boolean {
  return false;
}
