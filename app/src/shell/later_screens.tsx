/**
 * Every screen after the splash, their states and their views. The screen host loads this
 * module while the splash is shown (a separate file on the web, so that the first start runs
 * only what the splash needs), and nothing imports it otherwise but for its types.
 */
import type { ComponentType, ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import { AuthScreen } from '../screens/auth/auth_screen';
import { AuthScreenState } from '../screens/auth/auth_screen_state';
import { ChangePinScreen } from '../screens/change_pin/change_pin_screen';
import { ChangePinScreenState } from '../screens/change_pin/change_pin_screen_state';
import { DeleteProfileScreen } from '../screens/delete_profile/delete_profile_screen';
import { DeleteProfileScreenState } from '../screens/delete_profile/delete_profile_screen_state';
import { EditProfileScreen } from '../screens/edit_profile/edit_profile_screen';
import { EditProfileScreenState } from '../screens/edit_profile/edit_profile_screen_state';
import { ForgotPinScreen } from '../screens/forgot_pin/forgot_pin_screen';
import { ForgotPinScreenState } from '../screens/forgot_pin/forgot_pin_screen_state';
import { HomeScreen } from '../screens/home/home_screen';
import { HomeScreenState } from '../screens/home/home_screen_state';
import { QrCodeScreen } from '../screens/qr_code/qr_code_screen';
import { QrCodeScreenState } from '../screens/qr_code/qr_code_screen_state';
import { ReceivedCardsScreen } from '../screens/received_cards/received_cards_screen';
import { ReceivedCardsScreenState } from '../screens/received_cards/received_cards_screen_state';
import { NewRecoveryCodeScreen } from '../screens/recovery_code/new_recovery_code_screen';
import { NewRecoveryCodeScreenState } from '../screens/recovery_code/new_recovery_code_screen_state';
import type { Navigator, SignInNotice } from './navigation';
import type { ScreenState } from './screen_state';

/** How one screen is built and drawn: a state over the services, and its view. */
interface LaterScreenEntry<State extends ScreenState<object>> {
  build(services: AppServices, navigator: Navigator, notice?: SignInNotice): State;
  View: ComponentType<{ state: State }>;
}

/** Ties an entry's view to the state its build makes. */
function entry<State extends ScreenState<object>>(
  build: LaterScreenEntry<State>['build'],
  View: LaterScreenEntry<State>['View'],
): LaterScreenEntry<State> {
  return { build, View };
}

/**
 * The screens by name. A new screen is one entry here: `ScreenName` (navigation.ts) and
 * the host's building and drawing follow from it.
 */
const entries = {
  // Only the sign-in screen takes a notice.
  auth: entry(
    (services, navigator, notice) => new AuthScreenState(services, navigator, notice),
    AuthScreen,
  ),
  home: entry((services, navigator) => new HomeScreenState(services, navigator), HomeScreen),
  editProfile: entry(
    (services, navigator) => new EditProfileScreenState(services, navigator),
    EditProfileScreen,
  ),
  qrCode: entry((services, navigator) => new QrCodeScreenState(services, navigator), QrCodeScreen),
  changePin: entry(
    (services, navigator) => new ChangePinScreenState(services, navigator),
    ChangePinScreen,
  ),
  deleteProfile: entry(
    (services, navigator) => new DeleteProfileScreenState(services, navigator),
    DeleteProfileScreen,
  ),
  forgotPin: entry(
    (services, navigator) => new ForgotPinScreenState(services, navigator),
    ForgotPinScreen,
  ),
  newRecoveryCode: entry(
    (services, navigator) => new NewRecoveryCodeScreenState(services, navigator),
    NewRecoveryCodeScreen,
  ),
  receivedCards: entry(
    (services, navigator) => new ReceivedCardsScreenState(services, navigator),
    ReceivedCardsScreen,
  ),
};

export type LaterScreenName = keyof typeof entries;

type StateOf = { [N in LaterScreenName]: ReturnType<(typeof entries)[N]['build']> };

/** The entries seen through their names, so that TypeScript pairs each build with its view. */
const laterScreens: { [N in LaterScreenName]: LaterScreenEntry<StateOf[N]> } = entries;

/** A built screen of one of the names. */
type Built<N extends LaterScreenName> = { name: N; state: StateOf[N] };

/** A built screen: its name tells which state it holds. */
export type LaterScreen = { [N in LaterScreenName]: Built<N> }[LaterScreenName];

export function buildScreen(
  name: LaterScreenName,
  services: AppServices,
  navigator: Navigator,
  notice?: SignInNotice,
): LaterScreen {
  const state = laterScreens[name].build(services, navigator, notice);
  // The state comes from the entry of this very name, but TypeScript follows a union of
  // names no further than to a union of states, so it is told they go together.
  return { name, state } as LaterScreen;
}

/** The view of a built screen; `key` tells React that each new screen is a new view. */
export function renderScreen<N extends LaterScreenName>(screen: Built<N>, key: number): ReactNode {
  const { View } = laterScreens[screen.name];
  return <View key={key} state={screen.state} />;
}
