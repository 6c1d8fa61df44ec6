import { type ReactNode, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextField } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { StatusLine } from '../../ui/status_line';
import { AppTheme } from '../../ui/theme';
import { useFocusWhen } from '../../ui/use_focus';
import { newPinLook, pinLook } from '../shared/pin_look';
import { RecoveryCodeCard } from '../shared/recovery_code_card';
import {
  ASKING_CODE_TEXT,
  type ChangePinField,
  type ChangePinScreenState,
  NO_NEW_CODE_TEXT,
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
  const changedLine = useRef<Text>(null);
  // "I've saved it" takes its own button away with the card: the focus goes to the line
  // above it rather than falling to the page.
  useFocusWhen(form.newCode?.step === 'saved', changedLine);
  if (form.done) {
    const { newCode } = form;
    return (
      <ScreenFrame title="Change PIN" onBack={back}>
        <Text ref={changedLine} style={styles.text} accessibilityRole="alert">
          {PIN_CHANGED_TEXT}
        </Text>
        {newCode?.step === 'asking' && <StatusLine text={ASKING_CODE_TEXT} tone="progress" />}
        {newCode?.step === 'shown' && (
          <RecoveryCodeCard
            card={newCode.card}
            {...(state.canCopy ? { onCopy: () => void state.copyRecoveryCode() } : {})}
            onSaved={() => {
              state.dismissRecoveryCode();
            }}
          />
        )}
        {newCode?.step === 'failed' && <ErrorLine text={NO_NEW_CODE_TEXT} />}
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
