/** The two forms of the sign-in screen, built from its state and forwarding every edit. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import {
  type FieldLook,
  profileFormStyles,
  ProfileFormView,
} from '../profile_form/profile_form_view';
import type { AuthFieldName, AuthScreenSnapshot, AuthScreenState } from './auth_screen_state';

const theme = AppTheme.theme;
export const PIN_LENGTH = 6;

/** The sign-in screen's own fields; the contact fields come with the shared profile form. */
type SignInFieldName = Exclude<
  AuthFieldName,
  | 'nameController'
  | 'phoneController'
  | 'emailController'
  | 'taglineController'
  | 'websiteController'
  | 'socialController'
>;

export const pinLook: FieldLook = {
  label: 'PIN',
  keyboardType: 'number-pad',
  secure: true,
  maxLength: PIN_LENGTH,
};

const looks: Record<SignInFieldName, FieldLook> = {
  loginHandleController: { label: 'Your handle', hint: 'e.g. janedoe' },
  loginPinController: pinLook,
  handleController: { label: 'Choose a handle', hint: 'e.g. janedoe' },
  pinController: pinLook,
  confirmPinController: { ...pinLook, label: 'Confirm PIN' },
};

function field(state: AuthScreenState, form: AuthScreenSnapshot, name: SignInFieldName): ReactNode {
  return (
    <TextField
      key={name}
      {...looks[name]}
      value={form[name]}
      onChangeText={(text) => {
        state.setText(name, text);
      }}
    />
  );
}

export function buildLoginForm(state: AuthScreenState, form: AuthScreenSnapshot): ReactNode {
  return (
    <View>
      {field(state, form, 'loginHandleController')}
      {field(state, form, 'loginPinController')}
    </View>
  );
}

export function buildCreateForm(state: AuthScreenState, form: AuthScreenSnapshot): ReactNode {
  return (
    <View>
      {field(state, form, 'handleController')}
      <ProfileFormView
        form={form}
        onChangeText={(name, text) => {
          state.setText(name, text);
        }}
        onAddSocial={() => {
          state.addSocial();
        }}
        onRemoveSocial={(entry) => {
          state.removeSocial(entry);
        }}
      />
      <Text style={[theme.text.labelSmall, profileFormStyles.heading]}>Set a PIN</Text>
      <Text style={[theme.text.body, styles.note]}>Used to log back in. Choose 4-6 digits.</Text>
      {field(state, form, 'pinController')}
      {field(state, form, 'confirmPinController')}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { color: theme.palette.muted, fontSize: 11, marginBottom: 12 },
});
