/** The contact fields and the social links editor, shared by profile creation and editing. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton, TextField, type TextFieldProps } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { AppTheme } from '../../ui/theme';
import { type ProfileFieldName, type ProfileFormValues, socialLinkText } from './profile_form';

const theme = AppTheme.theme;

export type FieldLook = Omit<TextFieldProps, 'value' | 'onChangeText'>;

const looks: Record<ProfileFieldName, FieldLook> = {
  nameController: { label: 'Full name' },
  phoneController: { label: 'Phone', keyboardType: 'phone-pad' },
  emailController: { label: 'Email', keyboardType: 'email-address' },
  taglineController: { label: 'Title / occupation', hint: 'e.g. Music Producer' },
  websiteController: { label: 'Website (optional)', keyboardType: 'url' },
  socialController: { hint: 'e.g. instagram.com/you' },
};

export interface ProfileFormProps {
  form: ProfileFormValues;
  onChangeText: (field: ProfileFieldName, text: string) => void;
  onAddSocial: () => void;
  onRemoveSocial: (entry: string) => void;
}

function field(props: ProfileFormProps, name: ProfileFieldName): ReactNode {
  return (
    <TextField
      key={name}
      {...looks[name]}
      value={props.form[name]}
      onChangeText={(text) => {
        props.onChangeText(name, text);
      }}
    />
  );
}

/** Name, phone, email, title and website, then the social links with their editor. */
export function ProfileFormView(props: ProfileFormProps): ReactNode {
  return (
    <View>
      {field(props, 'nameController')}
      {field(props, 'phoneController')}
      {field(props, 'emailController')}
      {field(props, 'taglineController')}
      {field(props, 'websiteController')}
      <Text style={[theme.text.labelSmall, styles.heading]}>Social links</Text>
      <View style={styles.row}>
        <View style={styles.grow}>{field(props, 'socialController')}</View>
        <View style={styles.addButton}>
          <IconButton tooltip="Add link" onPress={props.onAddSocial}>
            <Icon name="add-circle" size={28} color={theme.palette.accent} />
          </IconButton>
        </View>
      </View>
      {props.form.socials.map((entry, index) => {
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
                props.onRemoveSocial(entry);
              }}
            >
              <Icon name="close" size={18} color={theme.palette.muted} />
            </IconButton>
          </View>
        );
      })}
    </View>
  );
}

export const profileFormStyles = StyleSheet.create({
  heading: { marginTop: 8, marginBottom: 8 },
});

const styles = StyleSheet.create({
  heading: profileFormStyles.heading,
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
