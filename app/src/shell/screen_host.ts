import type { ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import type { Navigator, ScreenName, SignInNotice } from '../screen_kit/navigation';
import type { ScreenState } from '../screen_kit/screen_state';
import {
  backTargetOf,
  factsOf,
  type InnerScreenName,
  isInnerScreen,
  type ScreenGroupName,
} from '../screen_kit/screen_table';
import { type SplashScreenOptions, SplashScreenState } from '../screens/splash/splash_screen_state';
import { whenFirstScreenInUse } from './after_first_screen';
import { buildScreen, type LaterScreen, renderScreen, type ScreenGroup } from './screen_groups';
import { leaveForSignIn, withSignInWatch } from './sign_in_ended';

export type ShownScreen = { serial: number } & (
  | { name: 'splash'; state: SplashScreenState }
  | (LaterScreen & { view: ReactNode })
  | { name: 'loadFailed'; state?: undefined; message: string }
);

const groupOf = (name: Exclude<ScreenName, 'splash'>): ScreenGroupName => factsOf(name).group;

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
   * Back, from the phone's key, the browser or Escape, the same on every screen: a question
   * open on it takes Back first; an inner screen then goes back as its table line says. True
   * when the app took it; false on sign-in, home and the splash, where Back leaves the app.
   */
  back(): boolean {
    const shown = this.shown;
    if (shown?.state === undefined) return false;
    if (shown.state.takeBack()) return true;
    if (!isInnerScreen(shown.name)) return false;
    this.leave();
    return true;
  }

  leave(): void {
    const name = this.shown?.name;
    if (isInnerScreen(name)) this.replace(backTargetOf(name));
  }

  /**
   * Reopens `name` in place of the screen it goes back to when the splash goes there: a
   * reloaded page comes back to the inner screen it showed, a screen of a signed-in person
   * only when someone still is. Otherwise the splash's own next screen is shown as ever.
   */
  resumeAt(name: InnerScreenName): void {
    this.resumeScreen = name;
  }

  replace(next: ScreenName, notice?: SignInNotice): void {
    if (this.shown?.name === 'splash' && this.resumeScreen !== null) {
      if (notice === undefined && next === backTargetOf(this.resumeScreen)) {
        next = this.resumeScreen;
      }
      this.resumeScreen = null;
    }
    if (next === 'splash') {
      this.show(() => ({ serial: this.serial, name: next, state: this.splash() }));
      return;
    }
    const group = this.groups[groupOf(next)];
    if (group === undefined) {
      this.waiting = notice === undefined ? { next } : { next, notice };
      void this.loadGroup(groupOf(next));
      return;
    }
    this.show(() => {
      const serial = this.serial;
      // Filled in once built; a call made from its constructor settles only after that.
      const built: { state?: ScreenState<object> } = {};
      const services = withSignInWatch(this.services, () => this.signInEnded(serial, built.state));
      const screen = buildScreen(group, next, services, this, notice);
      built.state = screen.state;
      return {
        serial: this.serial,
        ...screen,
        view: renderScreen(group, screen, this.serial),
      };
    });
  }

  /**
   * The service no longer takes the sign-in, met by the screen shown under `serial`: nothing
   * there can work, so the sign-in kept here goes and the person logs in again, their handle
   * filled in. What the screen keeps (a draft) is written first and stays.
   */
  private async signInEnded(serial: number, state?: ScreenState<object>): Promise<void> {
    await state?.whenKept();
    await leaveForSignIn(this.services, this, () => this.shown?.serial === serial);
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
        (this.waiting !== null && groupOf(this.waiting.next) === name);
      if (this.shown === null || !needed) return false;
      this.waiting = null;
      this.show(() => ({ serial: this.serial, name: 'loadFailed', message: SCREENS_NOT_LOADED }));
      return false;
    }
    const waiting = this.waiting;
    if (waiting !== null && groupOf(waiting.next) === name && this.shown !== null) {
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
