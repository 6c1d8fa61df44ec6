import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextField } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { pinLook } from '../shared/pin_look';
import { type DeleteProfileScreenState, deleteQuestion } from './delete_profile_screen_state';

const theme = AppTheme.theme;

export function DeleteProfileScreen({ state }: { state: DeleteProfileScreenState }): ReactNode {
  const form = useScreen(state);
  const back = form.busy
    ? undefined
    : () => {
        state.back();
      };
  return (
    <ScreenFrame title="Delete profile" onBack={back}>
      {form.confirming && form.handle !== null ? (
        <>
          <Text style={styles.text} accessibilityRole="alert">
            {deleteQuestion(form.handle)}
          </Text>
          <ErrorLine text={form.error} />
          <FilledButton
            label={`Delete @${form.handle}`}
            tone="danger"
            busy={form.busy}
            onPress={() => void state.confirmDelete()}
          />
          <OutlinedButton
            label="Keep my profile"
            onPress={
              form.busy
                ? undefined
                : () => {
                    state.keepProfile();
                  }
            }
          />
        </>
      ) : (
        <>
          <Text style={styles.text}>
            Deleting your profile removes your card from Nubrix. Tags you wrote keep the card they
            hold. Enter your PIN to go on.
          </Text>
          <TextField
            {...pinLook}
            value={form.pinController}
            onChangeText={(text) => {
              state.setPin(text);
            }}
          />
          <ErrorLine text={form.error} />
          <FilledButton
            label="Delete profile"
            onPress={
              form.handle === null
                ? undefined
                : () => {
                    state.requestDelete();
                  }
            }
          />
          <OutlinedButton label="Cancel" onPress={back} />
        </>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  text: { ...theme.text.body, color: theme.palette.text, textAlign: 'center' },
});
