type Listener = () => void;

/**
 * Base of every screen's state object. The view renders from `getSnapshot()` through
 * `useScreen` (use_screen.ts); each `update` is one change of the whole snapshot. After
 * `dispose()` the screen is gone: updates are dropped, and `isShown` tells an operation
 * that resumes after a wait not to navigate.
 */
export abstract class ScreenState<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  protected constructor(initial: S) {
    this.snapshot = Object.freeze({ ...initial });
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Readonly<S> => this.snapshot;

  get isShown(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  /**
   * Whether a question is open that Back answers (home's "Lock this tag?", the editor's
   * discard question). Screens with a question say so; the web gives an open question a
   * history entry of its own, so that the browser's Back closes it.
   */
  asksQuestion(): boolean {
    return false;
  }

  /** Answers the open question as its "no" does; the screen stays. */
  protected answerNo(): void {
    // Only screens with a question have an answer to give.
  }

  /**
   * Back, before the screen is left for the one its table line names: an open question takes
   * it and is answered "no". True when the screen took it and stays.
   */
  takeBack(): boolean {
    if (!this.asksQuestion()) return false;
    this.answerNo();
    return true;
  }

  /**
   * Settles once what the screen keeps on the phone (a draft) is written. A sign-in found
   * ended waits for it before it takes the person to log in again.
   */
  whenKept(): Promise<void> {
    return Promise.resolve();
  }

  /** Releases what the screen holds; called once, by dispose. */
  protected onDispose(): void {
    // Most screens hold nothing.
  }

  /** Applies one change and redraws; a change for a closed screen is dropped. */
  protected update(change: Partial<S>): void {
    if (this.disposed) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
