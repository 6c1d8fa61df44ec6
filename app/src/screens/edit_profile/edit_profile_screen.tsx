import type { ReactNode } from 'react';
import { ActivityIndicator, Text } from 'react-native';

import { useScreen } from '../../shell/use_screen';
import { FilledButton, OutlinedButton } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';

const theme = AppTheme.theme;
import { ProfileFormView } from '../profile_form/profile_form_view';
import type { EditProfileScreenState } from './edit_profile_screen_state';

export function EditProfileScreen({ state }: { state: EditProfileScreenState }): ReactNode {
  const form = useScreen(state);
  const back = () => {
    void state.cancel();
  };
  return (
    <ScreenFrame title="Edit profile" onBack={back}>
      {form.loading && (
        <ActivityIndicator accessibilityLabel="Loading your profile" color={theme.palette.accent} />
      )}
      {form.loaded && (
        <ProfileFormView
          form={form}
          autoFocus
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
      )}
      {form.notice !== null && (
        <Text style={[theme.text.body, { color: theme.palette.muted }]}>{form.notice}</Text>
      )}
      <ErrorLine text={form.error} />
      {form.loaded ? (
        <FilledButton label="Save" busy={form.busy} onPress={() => void state.save()} />
      ) : (
        !form.loading && <FilledButton label="Try again" onPress={() => void state.load()} />
      )}
      <OutlinedButton label="Cancel" onPress={back} />
    </ScreenFrame>
  );
}
