import type { AppServices } from '../platform/adapters';
import { AuthScreenState } from '../screens/auth/auth_screen_state';
import { ChangePinScreenState } from '../screens/change_pin/change_pin_screen_state';
import { DeleteProfileScreenState } from '../screens/delete_profile/delete_profile_screen_state';
import { EditProfileScreenState } from '../screens/edit_profile/edit_profile_screen_state';
import { HomeScreenState } from '../screens/home/home_screen_state';
import { QrCodeScreenState } from '../screens/qr_code/qr_code_screen_state';
import { type SplashScreenOptions, SplashScreenState } from '../screens/splash/splash_screen_state';
import type { Navigator, ScreenName, SignInNotice } from './navigation';

export type ShownScreen = { serial: number } & (
  | { name: 'splash'; state: SplashScreenState }
  | { name: 'auth'; state: AuthScreenState }
  | { name: 'home'; state: HomeScreenState }
  | { name: 'editProfile'; state: EditProfileScreenState }
  | { name: 'qrCode'; state: QrCodeScreenState }
  | { name: 'changePin'; state: ChangePinScreenState }
  | { name: 'deleteProfile'; state: DeleteProfileScreenState }
);

export interface ScreenHostOptions {
  splash?: SplashScreenOptions;
}

/**
 * Holds the one screen that is shown. Screens never stack: `replace` disposes the current
 * screen's state before it builds the next, so an operation of the old screen that resumes
 * later finds it closed. Read from React through subscribe / getSnapshot.
 */
export class ScreenHost implements Navigator {
  private shown: ShownScreen | null = null;
  private serial = 0;
  private readonly listeners = new Set<() => void>();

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

  /** Closes the shown screen without showing another (the root is going away). */
  stop(): void {
    this.shown?.state.dispose();
    this.shown = null;
  }

  replace(next: ScreenName, notice?: SignInNotice): void {
    this.shown?.state.dispose();
    this.shown = this.build(next, notice);
    for (const listener of [...this.listeners]) listener();
  }

  private build(name: ScreenName, notice?: SignInNotice): ShownScreen {
    const serial = ++this.serial;
    switch (name) {
      case 'splash':
        return {
          serial,
          name,
          state: new SplashScreenState(this.services, this, this.options.splash),
        };
      case 'auth':
        return { serial, name, state: new AuthScreenState(this.services, this, notice) };
      case 'home':
        return { serial, name, state: new HomeScreenState(this.services, this) };
      case 'editProfile':
        return { serial, name, state: new EditProfileScreenState(this.services, this) };
      case 'qrCode':
        return { serial, name, state: new QrCodeScreenState(this.services, this) };
      case 'changePin':
        return { serial, name, state: new ChangePinScreenState(this.services, this) };
      case 'deleteProfile':
        return { serial, name, state: new DeleteProfileScreenState(this.services, this) };
    }
  }
}
