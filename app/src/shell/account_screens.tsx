/**
 * The screens of a signed-in person (home and those reached from it) and the ways back to a
 * PIN; on the web a file of its own, fetched once the first screen after the splash is up (or
 * first, when the splash will go home), so that a first visit's sign-in waits for none of it.
 */
import { entry, type GroupRegistry } from '../screen_kit/screen_entry';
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
import { ShareFromPhoneScreen } from '../screens/share_from_phone/share_from_phone_screen';
import { ShareFromPhoneScreenState } from '../screens/share_from_phone/share_from_phone_screen_state';

/** Each screen that screen_table.ts puts in this file: its state and its view. */
export const screens = {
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
  shareFromPhone: entry(
    (services, navigator) => new ShareFromPhoneScreenState(services, navigator),
    ShareFromPhoneScreen,
  ),
} satisfies GroupRegistry<'account'>;
