import type { ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import { type SplashScreenOptions, SplashScreenState } from '../screens/splash/splash_screen_state';
import type * as LaterScreens from './later_screens';
import {
  type InnerScreenName,
  isInnerScreen,
  type Navigator,
  type ScreenName,
  type SignInNotice,
} from './navigation';

export type LaterScreensModule = typeof LaterScreens;

export type ShownScreen = { serial: number } & (
  | { name: 'splash'; state: SplashScreenState }
  | (LaterScreens.LaterScreen & { view: ReactNode })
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
  /** Where the screens after the splash come from; tests hand in their own. */
  loadLaterScreens?: () => Promise<LaterScreensModule>;
}

/**
 * Holds the one screen that is shown. Screens never stack: `replace` disposes the current
 * screen's state before it builds the next, so an operation of the old screen that resumes
 * later finds it closed. Read from React through subscribe / getSnapshot.
 *
 * Only the splash is built in; the other screens are loaded while it is shown, and a move to
 * one of them before they have arrived waits for them with the splash still up.
 */
export class ScreenHost implements Navigator {
  private shown: ShownScreen | null = null;
  private serial = 0;
  private readonly listeners = new Set<() => void>();
  private later: LaterScreensModule | null = null;
  private waiting: { next: ScreenName; notice?: SignInNotice } | null = null;
  private loading: Promise<void> | null = null;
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
   * Fetches the screens after the splash; settles once they are there or have failed to
   * come. Separate from start, so that the splash's pause can begin before the code that
   * fetches them (the toolkit's) has been loaded.
   */
  loadLaterScreens(): Promise<void> {
    this.loading ??= this.loadLater();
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
    const later = this.later;
    if (later === null) {
      this.waiting = notice === undefined ? { next } : { next, notice };
      return;
    }
    this.show(() => {
      const screen = later.buildScreen(next, this.services, this, notice);
      return { serial: this.serial, ...screen, view: later.renderScreen(screen, this.serial) };
    });
  }

  private splash(): SplashScreenState {
    return new SplashScreenState(this.services, this, this.options.splash);
  }

  private async loadLater(): Promise<void> {
    const load = this.options.loadLaterScreens ?? (() => import('./later_screens'));
    try {
      this.later = await load();
    } catch {
      if (this.shown === null) return;
      this.show(() => ({ serial: this.serial, name: 'loadFailed', message: SCREENS_NOT_LOADED }));
      return;
    }
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null && this.shown !== null) this.replace(waiting.next, waiting.notice);
  }

  /** Closes the shown screen, then builds the next (under a new serial) and redraws. */
  private show(build: () => ShownScreen): void {
    this.shown?.state?.dispose();
    this.serial++;
    this.shown = build();
    for (const listener of [...this.listeners]) listener();
  }
}
