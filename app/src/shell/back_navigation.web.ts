import type { BackNavigationHost } from './back_navigation_host';
import { INNER_SCREENS, type InnerScreenName, isInnerScreen } from './navigation';

/** The part of the browser page that Back on the web uses; tests hand in their own. */
export interface BackNavigationPage {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(
    type: 'popstate' | 'keydown',
    listener: (event: Event) => void,
    options?: { capture: boolean },
  ): void;
  removeEventListener(
    type: 'popstate' | 'keydown',
    listener: (event: Event) => void,
    options?: { capture: boolean },
  ): void;
}

/** Each inner screen's address on the page, so that a reload can come back to it. */
export const SCREEN_HASHES: Record<InnerScreenName, string> = {
  editProfile: '#edit',
  qrCode: '#qr',
  changePin: '#pin',
  deleteProfile: '#delete',
  receivedCards: '#received',
};

interface EntryState {
  nubrix: InnerScreenName;
}

function innerOfEntry(state: unknown): InnerScreenName | null {
  if (typeof state !== 'object' || state === null || !('nubrix' in state)) return null;
  const name = state.nubrix;
  return typeof name === 'string' && isInnerScreen(name) ? name : null;
}

function innerOfHash(hash: string): InnerScreenName | null {
  return INNER_SCREENS.find((name) => SCREEN_HASHES[name] === hash) ?? null;
}

/**
 * Ties the browser's history to the screens. Home (and sign-in) is one plain entry; each
 * inner screen pushes one entry above it, so the browser's Back and Forward move between home
 * and that screen, and Back on home leaves the app. Leaving an inner screen from within the
 * app steps the history back too, so it never grows past those two entries. Escape acts as
 * Back on an inner screen, and closes home's question.
 *
 * A reload on an inner screen reopens it once the splash has found someone signed in; an
 * address with an inner screen's hash but no entry of ours (typed, or from a bookmark) gets
 * the plain entry put under it first.
 */
export function connectBackNavigation(
  host: BackNavigationHost,
  page: BackNavigationPage = window,
): () => void {
  const { history, location } = page;
  const plain = location.pathname + location.search;
  const push = (name: InnerScreenName) => {
    const state: EntryState = { nubrix: name };
    history.pushState(state, '', plain + SCREEN_HASHES[name]);
  };

  /** The inner screen the current entry stands for, or null for the plain entry. */
  let top = innerOfEntry(history.state);
  const reopen = top ?? innerOfHash(location.hash);
  if (reopen !== null) {
    if (top === null) {
      history.replaceState(null, '', plain);
      push(reopen);
      top = reopen;
    }
    host.resumeAt(reopen);
  }
  /** Set while the browser's own move is applied: the history already shows it. */
  let browserMove = false;
  /** Our own steps back whose popstate is still to come and is to be let pass. */
  let ownSteps = 0;
  const stepBack = () => {
    ownSteps++;
    history.back();
  };

  const onShown = () => {
    const name = host.getSnapshot()?.name;
    // The splash and the load failure come and go before any entry of ours matters.
    if (name === undefined || name === 'splash' || name === 'loadFailed') return;
    const inner = isInnerScreen(name) ? name : null;
    if (inner === top) return;
    if (!browserMove) {
      if (inner === null) stepBack();
      else if (top === null) push(inner);
      else
        history.replaceState(
          { nubrix: inner } satisfies EntryState,
          '',
          plain + SCREEN_HASHES[inner],
        );
    }
    top = inner;
  };

  const onPopState = (event: Event) => {
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    const target = innerOfEntry((event as PopStateEvent).state);
    const shown = host.getSnapshot()?.name;
    browserMove = true;
    try {
      if (target === null) {
        top = null;
        if (!isInnerScreen(shown)) return;
        host.back();
        // The screen stayed (the editor asks first): its entry goes back on top.
        if (host.getSnapshot()?.name === shown) {
          push(shown);
          top = shown;
        }
      } else if (shown === 'home' || isInnerScreen(shown)) {
        top = target;
        host.replace(target);
      } else {
        // Forward onto an inner screen while signed out: nothing to show there.
        top = null;
        stepBack();
      }
    } finally {
      browserMove = false;
    }
  };

  // Only the host knows whether the screen takes it: home does while it asks a question.
  const onKeyDown = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    if (host.back()) event.preventDefault();
  };

  const unsubscribe = host.subscribe(onShown);
  page.addEventListener('popstate', onPopState);
  // Caught on the way down: a text field stops its key events from bubbling to the page.
  page.addEventListener('keydown', onKeyDown, { capture: true });
  return () => {
    unsubscribe();
    page.removeEventListener('popstate', onPopState);
    page.removeEventListener('keydown', onKeyDown, { capture: true });
  };
}
