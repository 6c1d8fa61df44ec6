import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextField } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { pinLook } from '../shared/pin_look';
import type { NewRecoveryCodeScreenState } from './new_recovery_code_screen_state';

const theme = AppTheme.theme;

export const NEW_CODE_TEXT =
  'Enter your PIN to get a new recovery code. The code you had before stops working.';

export function NewRecoveryCodeScreen({ state }: { state: NewRecoveryCodeScreenState }): ReactNode {
  const form = useScreen(state);
  const back = () => {
    state.back();
  };
  return (
    <ScreenFrame title="Recovery code" onBack={back}>
      <Text style={styles.text}>{NEW_CODE_TEXT}</Text>
      <TextField
        {...pinLook}
        label="PIN"
        value={form.pinController}
        onChangeText={(text) => {
          state.setPin(text);
        }}
      />
      <ErrorLine text={form.error} />
      <FilledButton label="Get a new code" busy={form.busy} onPress={() => void state.makeCode()} />
      <OutlinedButton label="Cancel" onPress={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  text: { ...theme.text.body, textAlign: 'center', color: theme.palette.muted },
});
