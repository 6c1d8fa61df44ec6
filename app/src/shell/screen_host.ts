import type { ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import { type SplashScreenOptions, SplashScreenState } from '../screens/splash/splash_screen_state';
import { whenFirstScreenInUse } from './after_first_screen';
import {
  type InnerScreenName,
  isInnerScreen,
  type Navigator,
  type ScreenName,
  type SignInNotice,
} from './navigation';
import {
  buildScreen,
  GROUP_OF,
  type LaterScreen,
  renderScreen,
  type ScreenGroup,
  type ScreenGroupName,
} from './screen_groups';

export type ShownScreen = { serial: number } & (
  | { name: 'splash'; state: SplashScreenState }
  | (LaterScreen & { view: ReactNode })
  | { name: 'loadFailed'; state?: undefined; message: string }
);

type InnerShown = Extract<ShownScreen, { name: InnerScreenName }>;

function isInnerShown(shown: ShownScreen): shown is InnerShown {
  return isInnerScreen(shown.name);
}

/** Shown in place of the app when the screens after the splash could not be loaded. */
export const SCREENS_NOT_LOADED =
  'Nubrix could not load all of its files. Check your connection, then reload the page.';

export interface ScreenHostOptions {
  splash?: SplashScreenOptions;
  /** Where each file of the screens after the splash comes from; tests hand in their own. */
  loadScreenGroup?: (group: ScreenGroupName) => Promise<ScreenGroup>;
  /**
   * Runs the fetch of the file that the first screen after the splash did not need. By
   * default once that screen is up and, on the web, in use (after_first_screen.ts).
   */
  beforeSecondGroup?: (task: () => void) => void;
}

/** Loads a file of screens as a split file of its own on the web. */
function importScreenGroup(group: ScreenGroupName): Promise<ScreenGroup> {
  return group === 'signIn' ? import('./sign_in_screens') : import('./account_screens');
}

const OTHER_GROUP: Record<ScreenGroupName, ScreenGroupName> = {
  signIn: 'account',
  account: 'signIn',
};

/**
 * Holds the one screen that is shown. Screens never stack: `replace` disposes the current
 * screen's state before it builds the next, so an operation of the old screen that resumes
 * later finds it closed. Read from React through subscribe / getSnapshot.
 *
 * Only the splash is built in; the other screens come in two files (screen_groups.tsx): the
 * one the splash will go to (sign-in, or home when someone is remembered) is loaded while it
 * is shown, the other once the first screen after it is in use. A move to a screen whose file has
 * not arrived fetches it at once (if it is not on its way) and waits for it with the current
 * screen still up.
 */
export class ScreenHost implements Navigator {
  private shown: ShownScreen | null = null;
  private serial = 0;
  private readonly listeners = new Set<() => void>();
  private readonly groups: Partial<Record<ScreenGroupName, ScreenGroup>> = {};
  private readonly groupLoads = new Map<ScreenGroupName, Promise<boolean>>();
  private waiting: { next: Exclude<ScreenName, 'splash'>; notice?: SignInNotice } | null = null;
  private loading: Promise<void> | null = null;
  /** The file the splash goes to, once known: its failure is shown over the splash. */
  private firstGroup: ScreenGroupName | null = null;
  private firstLaterShown: () => void = () => undefined;
  private readonly firstLater = new Promise<void>((resolve) => {
    this.firstLaterShown = resolve;
  });
  private resumeScreen: InnerScreenName | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly options: ScreenHostOptions = {},
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownScreen | null => this.shown;

  /** Shows the splash screen, the first screen of every run; does nothing once started. */
  start(): void {
    if (this.shown === null) this.replace('splash');
  }

  /**
   * Fetches the screens after the splash: the file the splash will go to first, the other
   * once the first screen after the splash is up and in use. Settles once both are
   * there or have failed to come. Separate from start, so that the splash's pause can begin
   * before the code that fetches them (the toolkit's) has been loaded.
   */
  loadLaterScreens(): Promise<void> {
    this.loading ??= this.loadInOrder();
    return this.loading;
  }

  /** Closes the shown screen without showing another (the root is going away). */
  stop(): void {
    this.shown?.state?.dispose();
    this.shown = null;
    this.waiting = null;
  }

  /**
   * Back, from the phone's key, the browser or Escape: an inner screen handles it (it goes
   * home, or asks first) and true is returned; home takes it only to close its question;
   * elsewhere false, and the app is left.
   */
  back(): boolean {
    const shown = this.shown;
    if (shown === null) return false;
    if (shown.name === 'home') return shown.state.back();
    if (!isInnerShown(shown)) return false;
    shown.state.back();
    return true;
  }

  /**
   * Reopens `name` in place of home when the splash finds someone signed in: a reloaded
   * page comes back to the inner screen it showed. Sign-in is shown as ever when nobody is.
   */
  resumeAt(name: InnerScreenName): void {
    this.resumeScreen = name;
  }

  replace(next: ScreenName, notice?: SignInNotice): void {
    if (this.shown?.name === 'splash' && this.resumeScreen !== null) {
      if (next === 'home') next = this.resumeScreen;
      this.resumeScreen = null;
    }
    if (next === 'splash') {
      this.show(() => ({ serial: this.serial, name: next, state: this.splash() }));
      return;
    }
    const group = this.groups[GROUP_OF[next]];
    if (group === undefined) {
      this.waiting = notice === undefined ? { next } : { next, notice };
      void this.loadGroup(GROUP_OF[next]);
      return;
    }
    this.show(() => {
      const screen = buildScreen(group, next, this.services, this, notice);
      return {
        serial: this.serial,
        ...screen,
        view: renderScreen(group, screen, this.serial),
      };
    });
  }

  private splash(): SplashScreenState {
    return new SplashScreenState(this.services, this, this.options.splash);
  }

  private async loadInOrder(): Promise<void> {
    const first = await this.groupOfFirstScreen();
    this.firstGroup = first;
    if (!(await this.loadGroup(first))) return;
    const wait =
      this.options.beforeSecondGroup ??
      ((task: () => void) => {
        void this.firstLater.then(() => {
          whenFirstScreenInUse(task);
        });
      });
    await new Promise<void>((resolve) => {
      wait(resolve);
    });
    await this.loadGroup(OTHER_GROUP[first]);
  }

  /** Home's file when someone is remembered (the splash will go there), else sign-in's. */
  private async groupOfFirstScreen(): Promise<ScreenGroupName> {
    const handle = await this.services.session.getHandle().catch(() => null);
    return handle === null ? 'signIn' : 'account';
  }

  /** True once the file is there; false when it failed to come (a later move asks again). */
  private loadGroup(name: ScreenGroupName): Promise<boolean> {
    let load = this.groupLoads.get(name);
    if (load === undefined) {
      load = this.fetchGroup(name);
      this.groupLoads.set(name, load);
    }
    return load;
  }

  private async fetchGroup(name: ScreenGroupName): Promise<boolean> {
    const load = this.options.loadScreenGroup ?? importScreenGroup;
    try {
      this.groups[name] = await load(name);
    } catch {
      this.groupLoads.delete(name);
      const needed =
        (this.shown?.name === 'splash' && this.firstGroup === name) ||
        (this.waiting !== null && GROUP_OF[this.waiting.next] === name);
      if (this.shown === null || !needed) return false;
      this.waiting = null;
      this.show(() => ({ serial: this.serial, name: 'loadFailed', message: SCREENS_NOT_LOADED }));
      return false;
    }
    const waiting = this.waiting;
    if (waiting !== null && GROUP_OF[waiting.next] === name && this.shown !== null) {
      this.waiting = null;
      this.replace(waiting.next, waiting.notice);
    }
    return true;
  }

  /** Closes the shown screen, then builds the next (under a new serial) and redraws. */
  private show(build: () => ShownScreen): void {
    this.shown?.state?.dispose();
    this.serial++;
    this.shown = build();
    if (this.shown.name !== 'splash' && this.shown.name !== 'loadFailed') this.firstLaterShown();
    for (const listener of [...this.listeners]) listener();
  }
}
