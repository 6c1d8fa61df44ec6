import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextField } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { newPinLook, pinLook } from '../shared/pin_look';
import {
  type ChangePinField,
  type ChangePinScreenState,
  PIN_CHANGED_TEXT,
} from './change_pin_screen_state';

const theme = AppTheme.theme;

const labels: Record<ChangePinField, string> = {
  currentPinController: 'Current PIN',
  newPinController: 'New PIN',
  confirmPinController: 'Confirm new PIN',
};

export function ChangePinScreen({ state }: { state: ChangePinScreenState }): ReactNode {
  const form = useScreen(state);
  const back = () => {
    state.back();
  };
  if (form.done) {
    return (
      <ScreenFrame title="Change PIN" onBack={back}>
        <Text style={styles.text} accessibilityRole="alert">
          {PIN_CHANGED_TEXT}
        </Text>
        <FilledButton label="Back to home" onPress={back} />
      </ScreenFrame>
    );
  }
  return (
    <ScreenFrame title="Change PIN" onBack={back}>
      <Text style={[styles.text, styles.note]}>Choose 4-6 digits.</Text>
      {(Object.keys(labels) as ChangePinField[]).map((name) => (
        <TextField
          key={name}
          {...(name === 'currentPinController' ? pinLook : newPinLook)}
          label={labels[name]}
          value={form[name]}
          onChangeText={(text) => {
            state.setText(name, text);
          }}
        />
      ))}
      <ErrorLine text={form.error} />
      <FilledButton label="Change PIN" busy={form.busy} onPress={() => void state.changePin()} />
      <OutlinedButton label="Cancel" onPress={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  text: { ...theme.text.body, textAlign: 'center' },
  note: { color: theme.palette.muted },
});
