import type { ScreenName } from '../screen_kit/navigation';
import type { InnerScreenName } from '../screen_kit/screen_table';

/** What Back needs of the shown screen's state: whether a question is open on it. */
export interface BackNavigationState {
  subscribe(listener: () => void): () => void;
  asksQuestion(): boolean;
}

/** What Back needs of the screen host (screen_host.ts); tests hand in a small fake. */
export interface BackNavigationHost {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { name: ScreenName | 'loadFailed'; state?: BackNavigationState } | null;
  /**
   * True when the app took the Back (an inner screen, or a screen closing its question);
   * false where Back leaves the app.
   */
  back(): boolean;
  replace(next: InnerScreenName): void;
  resumeAt(name: InnerScreenName): void;
}
