import {
  backTargetOf,
  factsOf,
  hashOf,
  innerScreenAt,
  type InnerScreenName,
  isInnerScreen,
} from '../screen_kit/screen_table';
import type { BackNavigationHost } from './back_navigation_host';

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

interface EntryState {
  nubrix: InnerScreenName;
}

/** The entry put over sign-in or home while a question is open there. */
interface QuestionEntryState {
  nubrixQuestion: true;
}

function innerOfEntry(state: unknown): InnerScreenName | null {
  if (typeof state !== 'object' || state === null || !('nubrix' in state)) return null;
  const name = state.nubrix;
  return typeof name === 'string' && isInnerScreen(name) ? inBrowser(name) : null;
}

/** A screen that exists on phones only is never opened here, whatever the address says. */
function inBrowser(name: InnerScreenName | null): InnerScreenName | null {
  return name !== null && factsOf(name).phonesOnly !== true ? name : null;
}

function isQuestionEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'nubrixQuestion' in state;
}

/** Whether Forward may reopen `target` from the screen shown: it goes back to that screen. */
function reachableFrom(shown: string | undefined, target: InnerScreenName): boolean {
  const under = backTargetOf(target);
  return shown === under || (isInnerScreen(shown) && backTargetOf(shown) === under);
}

/**
 * Ties the browser's history to the screens. Home (and sign-in) is one plain entry; each
 * inner screen pushes one entry above it, so the browser's Back and Forward move between
 * that screen and the one it goes back to, and Back on home leaves the app. Leaving an inner
 * screen from within the app steps the history back too, so it never grows past those two
 * entries. A question open on home or sign-in has an entry of its own above the plain one,
 * so that Back closes it rather than leaving the page. Escape acts as Back everywhere.
 *
 * A reload on an inner screen reopens it once the splash goes to the screen it goes back
 * to; an address with an inner screen's hash but no entry of ours (typed, or from a
 * bookmark) gets the plain entry put under it first.
 */
export function connectBackNavigation(
  host: BackNavigationHost,
  page: BackNavigationPage = window,
): () => void {
  const { history, location } = page;
  const plain = location.pathname + location.search;
  const push = (name: InnerScreenName) => {
    const state: EntryState = { nubrix: name };
    history.pushState(state, '', plain + hashOf(name));
  };

  /** The inner screen the current entry stands for, or null for the plain entry. */
  let top = innerOfEntry(history.state);
  /** Set while the entry of an open question is on top of the plain one. */
  let questionTop = false;
  if (isQuestionEntry(history.state)) {
    // A question does not outlive the page: its entry is the plain one again.
    history.replaceState(null, '', plain);
  }
  const reopen = top ?? inBrowser(innerScreenAt(location.hash));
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

  /** The question of the screen shown: its entry comes and goes with it. */
  let stopFollowing: () => void = () => undefined;
  const onQuestion = () => {
    const asking = host.getSnapshot()?.state?.asksQuestion() ?? false;
    if (top !== null || asking === questionTop || browserMove) return;
    questionTop = asking;
    if (asking) history.pushState({ nubrixQuestion: true } satisfies QuestionEntryState, '', plain);
    else stepBack();
  };

  const onShown = () => {
    const shown = host.getSnapshot();
    const name = shown?.name;
    stopFollowing();
    stopFollowing = shown?.state?.subscribe(onQuestion) ?? (() => undefined);
    // The splash and the load failure come and go before any entry of ours matters.
    if (name === undefined || name === 'splash' || name === 'loadFailed') return;
    const inner = isInnerScreen(name) ? name : null;
    if (questionTop) {
      // The screen that asked is gone: its question's entry gives way like an inner one.
      questionTop = false;
      if (inner === null) stepBack();
      else history.replaceState({ nubrix: inner } satisfies EntryState, '', plain + hashOf(inner));
      top = inner;
      return;
    }
    if (inner === top) return;
    if (!browserMove) {
      if (inner === null) stepBack();
      else if (top === null) push(inner);
      else history.replaceState({ nubrix: inner } satisfies EntryState, '', plain + hashOf(inner));
    }
    top = inner;
  };

  const onPopState = (event: Event) => {
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    const entry: unknown = (event as PopStateEvent).state;
    const target = innerOfEntry(entry);
    const shown = host.getSnapshot()?.name;
    browserMove = true;
    try {
      if (isQuestionEntry(entry)) {
        // Forward onto a question that Back has answered: nothing is asked there any more.
        stepBack();
      } else if (target === null) {
        top = null;
        if (questionTop) {
          questionTop = false;
          host.back();
          return;
        }
        if (!isInnerScreen(shown)) return;
        host.back();
        // The screen stayed (the editor asks first): its entry goes back on top.
        if (host.getSnapshot()?.name === shown) {
          push(shown);
          top = shown;
        }
      } else if (reachableFrom(shown, target)) {
        top = target;
        host.replace(target);
      } else {
        // Forward onto a screen that cannot be reached from here (signed out, or in).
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
  stopFollowing = host.getSnapshot()?.state?.subscribe(onQuestion) ?? (() => undefined);
  page.addEventListener('popstate', onPopState);
  // Caught on the way down: a text field stops its key events from bubbling to the page.
  page.addEventListener('keydown', onKeyDown, { capture: true });
  return () => {
    unsubscribe();
    stopFollowing();
    page.removeEventListener('popstate', onPopState);
    page.removeEventListener('keydown', onKeyDown, { capture: true });
  };
}
