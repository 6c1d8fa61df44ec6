/**
 * Runs `task` at once: a phone's bundle holds every screen already, so the second file of
 * screens costs nothing to ask for.
 */
export function whenFirstScreenInUse(task: () => void): void {
  task();
}
