/** The two forms of the sign-in screen, built from its state and forwarding every edit. */
import { type ReactNode, useRef } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import { TextField } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import { newPinLook, pinLook } from '../shared/pin_look';
import { type FieldLook, profileFormStyles, ProfileFormView } from '../shared/profile_form_view';
import { signInAsText } from './auth_messages';
import type { AuthFieldName, AuthScreenSnapshot, AuthScreenState } from './auth_screen_state';

const theme = AppTheme.theme;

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

const looks: Record<SignInFieldName, FieldLook> = {
  loginHandleController: {
    label: 'Your handle',
    hint: 'e.g. janedoe',
    autoComplete: 'username',
    textContentType: 'username',
  },
  loginPinController: pinLook,
  handleController: {
    label: 'Choose a handle',
    hint: 'e.g. janedoe',
    autoComplete: 'username',
    textContentType: 'username',
  },
  pinController: newPinLook,
  confirmPinController: { ...newPinLook, label: 'Confirm PIN' },
};

interface FormProps {
  state: AuthScreenState;
  form: AuthScreenSnapshot;
  /** The first field to fill takes the focus as the form appears. */
  focusFirst: boolean;
}

type FieldOptions = Pick<FieldLook, 'enter' | 'autoFocus' | 'inputRef' | 'note'>;

type SignInFieldProps = Omit<FormProps, 'focusFirst'> & FieldOptions & { name: SignInFieldName };

function SignInField(props: SignInFieldProps): ReactNode {
  const { state, form, name, ...options } = props;
  return (
    <TextField
      {...looks[name]}
      {...options}
      value={form[name]}
      onChangeText={(text) => {
        state.setText(name, text);
      }}
    />
  );
}

/** Handle, then PIN; Enter in the PIN logs in. A handle given by a notice sends focus to the PIN. */
export function LoginForm(props: FormProps): ReactNode {
  const { state, form, focusFirst } = props;
  const pin = useRef<TextInput>(null);
  const handleGiven = form.loginHandleController !== '';
  return (
    <View>
      <SignInField
        state={state}
        form={form}
        name="loginHandleController"
        autoFocus={focusFirst && !handleGiven}
        note={signInAsText(form.loginHandleController)}
        enter={{ key: 'next', then: () => pin.current?.focus() }}
      />
      <SignInField
        state={state}
        form={form}
        name="loginPinController"
        inputRef={pin}
        autoFocus={focusFirst && handleGiven}
        enter={{ key: 'done', then: () => void state.login() }}
      />
    </View>
  );
}

/**
 * Handle, the contact fields, then the two PINs; Enter moves on field by field, adds the link
 * in the link field, and creates the profile in Confirm PIN.
 */
export function CreateForm(props: FormProps): ReactNode {
  const { state, form, focusFirst } = props;
  const name = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);
  return (
    <View>
      <SignInField
        state={state}
        form={form}
        name="handleController"
        autoFocus={focusFirst}
        note={signInAsText(form.handleController)}
        enter={{ key: 'next', then: () => name.current?.focus() }}
      />
      <ProfileFormView
        form={form}
        nameRef={name}
        onChangeText={(field, text) => {
          state.setText(field, text);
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
      <SignInField
        state={state}
        form={form}
        name="pinController"
        enter={{ key: 'next', then: () => confirm.current?.focus() }}
      />
      <SignInField
        state={state}
        form={form}
        name="confirmPinController"
        inputRef={confirm}
        enter={{ key: 'done', then: () => void state.createProfile() }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { color: theme.palette.muted, fontSize: 11, marginBottom: 12 },
});
