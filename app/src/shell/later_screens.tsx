/**
 * Every screen after the splash, their states and their views. The screen host loads this
 * module while the splash is shown (a separate file on the web, so that the first start runs
 * only what the splash needs), and nothing imports it otherwise but for its types.
 */
import type { ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import { AuthScreen } from '../screens/auth/auth_screen';
import { AuthScreenState } from '../screens/auth/auth_screen_state';
import { ChangePinScreen } from '../screens/change_pin/change_pin_screen';
import { ChangePinScreenState } from '../screens/change_pin/change_pin_screen_state';
import { DeleteProfileScreen } from '../screens/delete_profile/delete_profile_screen';
import { DeleteProfileScreenState } from '../screens/delete_profile/delete_profile_screen_state';
import { EditProfileScreen } from '../screens/edit_profile/edit_profile_screen';
import { EditProfileScreenState } from '../screens/edit_profile/edit_profile_screen_state';
import { HomeScreen } from '../screens/home/home_screen';
import { HomeScreenState } from '../screens/home/home_screen_state';
import { QrCodeScreen } from '../screens/qr_code/qr_code_screen';
import { QrCodeScreenState } from '../screens/qr_code/qr_code_screen_state';
import type { Navigator, ScreenName, SignInNotice } from './navigation';

export type LaterScreenName = Exclude<ScreenName, 'splash'>;

export type LaterScreen =
  | { name: 'auth'; state: AuthScreenState }
  | { name: 'home'; state: HomeScreenState }
  | { name: 'editProfile'; state: EditProfileScreenState }
  | { name: 'qrCode'; state: QrCodeScreenState }
  | { name: 'changePin'; state: ChangePinScreenState }
  | { name: 'deleteProfile'; state: DeleteProfileScreenState };

export function buildScreen(
  name: LaterScreenName,
  services: AppServices,
  navigator: Navigator,
  notice?: SignInNotice,
): LaterScreen {
  switch (name) {
    case 'auth':
      return { name, state: new AuthScreenState(services, navigator, notice) };
    case 'home':
      return { name, state: new HomeScreenState(services, navigator) };
    case 'editProfile':
      return { name, state: new EditProfileScreenState(services, navigator) };
    case 'qrCode':
      return { name, state: new QrCodeScreenState(services, navigator) };
    case 'changePin':
      return { name, state: new ChangePinScreenState(services, navigator) };
    case 'deleteProfile':
      return { name, state: new DeleteProfileScreenState(services, navigator) };
  }
}

/** The view of a built screen; `key` tells React that each new screen is a new view. */
export function renderScreen(screen: LaterScreen, key: number): ReactNode {
  switch (screen.name) {
    case 'auth':
      return <AuthScreen key={key} state={screen.state} />;
    case 'home':
      return <HomeScreen key={key} state={screen.state} />;
    case 'editProfile':
      return <EditProfileScreen key={key} state={screen.state} />;
    case 'qrCode':
      return <QrCodeScreen key={key} state={screen.state} />;
    case 'changePin':
      return <ChangePinScreen key={key} state={screen.state} />;
    case 'deleteProfile':
      return <DeleteProfileScreen key={key} state={screen.state} />;
  }
}
