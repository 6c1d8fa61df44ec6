import type { BackNavigationPage } from '../../src/shell/back_navigation.web';

/** A browser page's history, kept as a list of entries with the current one's index. */
export function fakePage(start: { state?: unknown; hash?: string } = {}) {
  type Entry = { state: unknown; url: string };
  const entries: Entry[] = [{ state: start.state ?? null, url: `/${start.hash ?? ''}` }];
  // An entry of ours is a reload: the plain entry it was pushed over is still below it.
  if (start.state !== undefined) entries.unshift({ state: null, url: '/' });
  let at = entries.length - 1;
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const pending: (() => void)[] = [];
  const fire = (type: string, event: object) => {
    for (const listener of listeners.get(type) ?? []) listener(event as Event);
  };
  const page: BackNavigationPage = {
    history: {
      get state() {
        return entries[at]?.state;
      },
      pushState(state: unknown, _unused: string, url?: string | URL | null) {
        entries.splice(at + 1, entries.length, { state, url: String(url) });
        at++;
      },
      replaceState(state: unknown, _unused: string, url?: string | URL | null) {
        entries[at] = { state, url: String(url) };
      },
      // The browser answers a history move later, with a popstate event.
      back() {
        pending.push(() => {
          if (at === 0) return;
          at--;
          fire('popstate', { state: entries[at]?.state });
        });
      },
    },
    location: {
      pathname: '/',
      search: '',
      get hash() {
        return (entries[at]?.url ?? '').replace(/^[^#]*/, '');
      },
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    removeEventListener(type, listener) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((l) => l !== listener),
      );
    },
  };
  /** What the person does with the browser's own buttons. */
  const browser = {
    back() {
      page.history.back();
      browser.settle();
    },
    forward() {
      if (at + 1 >= entries.length) return;
      at++;
      fire('popstate', { state: entries[at]?.state });
    },
    /** Presses a key; true when the page kept the browser from acting on it. */
    key(key: string): boolean {
      let prevented = false;
      fire('keydown', {
        key,
        preventDefault: () => {
          prevented = true;
        },
      });
      return prevented;
    },
    settle() {
      while (pending.length > 0) pending.shift()?.();
    },
    urls: () => entries.map((entry) => entry.url),
    at: () => at,
  };
  return { page, browser };
}
