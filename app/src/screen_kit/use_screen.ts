import { useSyncExternalStore } from 'react';

/** What a view can follow: a screen's state object, or the host of the shown screen. */
export interface Followable<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/**
 * The current snapshot of `state`; the calling view draws again on each update. Both
 * functions are fields bound to their object, so React sees the same pair on every draw and
 * keeps its one subscription.
 */
export function useScreen<S>(state: Followable<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}
