import type { InnerScreenName, ScreenName } from './navigation';

/** What Back needs of the screen host (screen_host.ts); tests hand in a small fake. */
export interface BackNavigationHost {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { name: ScreenName | 'loadFailed' } | null;
  /**
   * True when the screen took the Back (an inner screen, or home closing its question);
   * false where Back leaves the app.
   */
  back(): boolean;
  replace(next: InnerScreenName): void;
  resumeAt(name: InnerScreenName): void;
}
