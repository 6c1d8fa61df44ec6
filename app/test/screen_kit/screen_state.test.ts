/*
 * Checks the base class for screen state through a small counter: update merges a partial change
 * into a new snapshot and notifies subscribers, and dispose ends both.
 */
import { ScreenState } from '../../src/screen_kit/screen_state';

class Counter extends ScreenState<{ count: number; label: string }> {
  released = 0;
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
  protected override onDispose(): void {
    this.released++;
  }
}

describe('ScreenState', () => {
  it('applies each change as one new snapshot and tells every subscriber once', () => {
    const state = new Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().count));
    // Holding the old snapshot shows that a change builds a new object and leaves this one
    // untouched, with label carried over.
    const before = state.getSnapshot();
    state.bump();
    expect(before).toEqual({ count: 0, label: 'a' });
    expect(state.getSnapshot()).toEqual({ count: 1, label: 'a' });
    expect(seen).toEqual([1]);
  });

  it('drops changes after dispose, releases once, and says it is no longer shown', () => {
    const state = new Counter();
    const listener = jest.fn();
    state.subscribe(listener);
    state.dispose();
    // The second dispose must not run onDispose again, so released stays at 1.
    state.dispose();
    state.bump();
    expect(state.getSnapshot().count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(state.isShown).toBe(false);
    expect(state.released).toBe(1);
  });
});
