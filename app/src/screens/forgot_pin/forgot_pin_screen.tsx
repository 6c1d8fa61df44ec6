import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextField } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { newPinLook } from '../shared/pin_look';
import type { FieldLook } from '../shared/profile_form_view';
import type { ForgotPinField, ForgotPinScreenState } from './forgot_pin_screen_state';

const theme = AppTheme.theme;

export const FORGOT_PIN_TEXT =
  'Enter your handle and the recovery code you were given, then choose a new PIN of 4-6 digits.';

const looks: Record<ForgotPinField, FieldLook> = {
  handleController: {
    label: 'Your handle',
    hint: 'e.g. janedoe',
    autoComplete: 'username',
    textContentType: 'username',
  },
  codeController: { label: 'Recovery code', hint: 'e.g. K7QM-2XHD-9RTV-4PJC' },
  newPinController: { ...newPinLook, label: 'New PIN' },
  confirmPinController: { ...newPinLook, label: 'Confirm new PIN' },
};

export function ForgotPinScreen({ state }: { state: ForgotPinScreenState }): ReactNode {
  const form = useScreen(state);
  const back = () => {
    state.back();
  };
  return (
    <ScreenFrame title="Forgot PIN" onBack={back}>
      <Text style={styles.text}>{FORGOT_PIN_TEXT}</Text>
      {(Object.keys(looks) as ForgotPinField[]).map((name) => (
        <TextField
          key={name}
          {...looks[name]}
          value={form[name]}
          onChangeText={(text) => {
            state.setText(name, text);
          }}
        />
      ))}
      <ErrorLine text={form.error} />
      <FilledButton label="Set new PIN" busy={form.busy} onPress={() => void state.recover()} />
      <OutlinedButton label="Back to sign-in" onPress={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  text: { ...theme.text.body, textAlign: 'center', color: theme.palette.muted },
});
