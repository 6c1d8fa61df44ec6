/** Runs `task` in a task of its own: phones draw their launch screen themselves. */
export function afterSplashShown(task: () => void): void {
  setTimeout(task, 0);
}
