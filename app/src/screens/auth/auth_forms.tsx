/** The two forms of the sign-in screen, built from its state and forwarding every edit. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton, TextField, type TextFieldProps } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { AppTheme } from '../../ui/theme';
import {
  type AuthFieldName,
  type AuthScreenSnapshot,
  type AuthScreenState,
  socialLinkText,
} from './auth_screen_state';

const theme = AppTheme.theme;
const PIN_LENGTH = 6;

type FieldLook = Omit<TextFieldProps, 'value' | 'onChangeText'>;

const looks: Record<AuthFieldName, FieldLook> = {
  loginHandleController: { label: 'Your handle', hint: 'e.g. janedoe' },
  loginPinController: {
    label: 'PIN',
    keyboardType: 'number-pad',
    secure: true,
    maxLength: PIN_LENGTH,
  },
  handleController: { label: 'Choose a handle', hint: 'e.g. janedoe' },
  nameController: { label: 'Full name' },
  phoneController: { label: 'Phone', keyboardType: 'phone-pad' },
  emailController: { label: 'Email', keyboardType: 'email-address' },
  taglineController: { label: 'Title / occupation', hint: 'e.g. Music Producer' },
  websiteController: { label: 'Website (optional)', keyboardType: 'url' },
  socialController: { hint: 'e.g. instagram.com/you' },
  pinController: { label: 'PIN', keyboardType: 'number-pad', secure: true, maxLength: PIN_LENGTH },
  confirmPinController: {
    label: 'Confirm PIN',
    keyboardType: 'number-pad',
    secure: true,
    maxLength: PIN_LENGTH,
  },
};

function field(state: AuthScreenState, form: AuthScreenSnapshot, name: AuthFieldName): ReactNode {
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
      {field(state, form, 'nameController')}
      {field(state, form, 'phoneController')}
      {field(state, form, 'emailController')}
      {field(state, form, 'taglineController')}
      {field(state, form, 'websiteController')}
      <Text style={[theme.text.labelSmall, styles.heading]}>Social links</Text>
      <View style={styles.row}>
        <View style={styles.grow}>{field(state, form, 'socialController')}</View>
        <View style={styles.addButton}>
          <IconButton
            tooltip="Add link"
            onPress={() => {
              state.addSocial();
            }}
          >
            <Icon name="add-circle" size={28} color={theme.palette.accent} />
          </IconButton>
        </View>
      </View>
      {form.socials.map((entry, index) => {
        const text = socialLinkText(entry);
        return (
          // Equal entries are allowed, so only the position tells rows apart.
          <View key={index} style={styles.socialRow}>
            <Text style={[theme.text.body, styles.grow]} numberOfLines={1}>
              {text}
            </Text>
            <IconButton
              tooltip={`Remove ${text}`}
              onPress={() => {
                state.removeSocial(entry);
              }}
            >
              <Icon name="close" size={18} color={theme.palette.muted} />
            </IconButton>
          </View>
        );
      })}
      <Text style={[theme.text.labelSmall, styles.heading]}>Set a PIN</Text>
      <Text style={[theme.text.body, styles.note]}>Used to log back in. Choose 4-6 digits.</Text>
      {field(state, form, 'pinController')}
      {field(state, form, 'confirmPinController')}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 8, marginBottom: 8 },
  note: { color: theme.palette.muted, fontSize: 11, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  grow: { flex: 1 },
  // Centred on the 56-unit field beside it.
  addButton: { marginTop: 6 },
  socialRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    marginBottom: 8,
  },
});
