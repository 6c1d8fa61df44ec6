import { type ReactNode, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton } from '../../ui/controls';
import { QuestionDialog } from '../../ui/question_dialog';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';

const theme = AppTheme.theme;
import { formCardFit } from '../shared/form_card_fit';
import { ProfileFormView } from '../shared/profile_form_view';
import { DISCARD_QUESTION, type EditProfileScreenState } from './edit_profile_screen_state';

export function EditProfileScreen({ state }: { state: EditProfileScreenState }): ReactNode {
  const form = useScreen(state);
  const { nameController, phoneController, emailController, taglineController, websiteController } =
    form;
  // The card on a tag holds only these fields; the line follows them as they are typed.
  const fitLine = useMemo(
    () =>
      formCardFit({
        nameController,
        phoneController,
        emailController,
        taglineController,
        websiteController,
        socialController: '',
        socials: [],
      }),
    [nameController, phoneController, emailController, taglineController, websiteController],
  );
  const back = () => {
    state.cancel();
  };
  return (
    <View style={styles.page}>
      <ScreenFrame title="Edit profile" onBack={back}>
        {form.loading && (
          <ActivityIndicator
            accessibilityLabel="Loading your profile"
            color={theme.palette.accent}
          />
        )}
        {form.loaded && (
          <ProfileFormView
            form={form}
            autoFocus
            onEnter={() => void state.save()}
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
        {form.loaded && <Text style={styles.fitLine}>{fitLine}</Text>}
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
      {form.askingDiscard && (
        <QuestionDialog
          question={DISCARD_QUESTION}
          stay={{
            label: 'Keep editing',
            onPress: () => {
              state.keepEditing();
            },
          }}
          go={{
            label: 'Discard',
            onPress: () => {
              state.discard();
            },
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fitLine: { ...theme.text.body, color: theme.palette.muted },
});
