/** The contact fields and the social links editor, shared by profile creation and editing. */
import { type ReactNode, type Ref, useRef } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import { IconButton, TextField, type TextFieldProps } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { AppTheme } from '../../ui/theme';
import { type ProfileFieldName, type ProfileFormValues, socialLinkText } from './profile_form';

const theme = AppTheme.theme;

export type FieldLook = Omit<TextFieldProps, 'value' | 'onChangeText'>;

const looks: Record<ProfileFieldName, FieldLook> = {
  nameController: { label: 'Full name', autoComplete: 'name', textContentType: 'name' },
  phoneController: {
    label: 'Phone',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
  emailController: {
    label: 'Email',
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  taglineController: {
    label: 'Title / occupation',
    hint: 'e.g. Music Producer',
    autoComplete: 'organization-title',
    textContentType: 'jobTitle',
  },
  websiteController: {
    label: 'Website (optional)',
    keyboardType: 'url',
    autoComplete: 'url',
    textContentType: 'URL',
  },
  socialController: {
    hint: 'e.g. instagram.com/you',
    keyboardType: 'url',
    autoComplete: 'url',
    textContentType: 'URL',
  },
};

/** The fields Enter walks through, in order; Enter in the last, the link field, adds the link. */
const ORDER = [
  'nameController',
  'phoneController',
  'emailController',
  'taglineController',
  'websiteController',
  'socialController',
] as const satisfies readonly ProfileFieldName[];

export interface ProfileFormProps {
  form: ProfileFormValues;
  onChangeText: (field: ProfileFieldName, text: string) => void;
  onAddSocial: () => void;
  onRemoveSocial: (entry: string) => void;
  /** The name field, for a form that leads into this one with Enter. */
  nameRef?: Ref<TextInput>;
  /** The name field takes the focus when the form appears. */
  autoFocus?: boolean;
  /**
   * What Enter in any field does when the form is the whole page (editing): it saves, a
   * link typed but not added being saved with it. Without it Enter moves to the next field.
   */
  onEnter?: () => void;
}

/** Name, phone, email, title and website, then the social links with their editor. */
export function ProfileFormView(props: ProfileFormProps): ReactNode {
  const { form, onChangeText, onAddSocial, onRemoveSocial, nameRef, autoFocus = false } = props;
  const { onEnter } = props;
  const inputs = useRef<Partial<Record<ProfileFieldName, TextInput | null>>>({});
  const field = (name: ProfileFieldName, at: number): ReactNode => {
    const next = ORDER[at + 1];
    return (
      <TextField
        key={name}
        {...looks[name]}
        value={form[name]}
        onChangeText={(text) => {
          onChangeText(name, text);
        }}
        autoFocus={autoFocus && at === 0}
        inputRef={(input) => {
          inputs.current[name] = input;
          if (at === 0) assignRef(nameRef, input);
        }}
        enter={
          onEnter !== undefined
            ? { key: 'done', then: onEnter }
            : {
                key: 'next',
                then: next === undefined ? onAddSocial : () => inputs.current[next]?.focus(),
              }
        }
      />
    );
  };
  const linkAt = ORDER.length - 1;
  return (
    <View>
      {ORDER.slice(0, linkAt).map((name, at) => field(name, at))}
      <Text style={[theme.text.labelSmall, styles.heading]}>Social links</Text>
      <View style={styles.row}>
        <View style={styles.grow}>{field('socialController', linkAt)}</View>
        <View style={styles.addButton}>
          <IconButton tooltip="Add link" onPress={onAddSocial}>
            <Icon name="add-circle" size={28} color={theme.palette.accent} />
          </IconButton>
        </View>
      </View>
      {form.socials.map((entry, index) => {
        const text = socialLinkText(entry);
        return (
          // Equal entries are allowed, so only the position tells rows apart.
          <View key={index} style={styles.socialRow}>
            {/* Wrapped, not cut: a link is told from another by its end as often as its start. */}
            <Text style={[theme.text.body, styles.grow]}>{text}</Text>
            <IconButton
              tooltip={`Remove ${text}`}
              onPress={() => {
                onRemoveSocial(entry);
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

/** Hands an element to a ref of either kind. */
export function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref != null) ref.current = value;
}

export const profileFormStyles = StyleSheet.create({
  heading: { marginTop: 8, marginBottom: 8 },
});

const styles = StyleSheet.create({
  heading: profileFormStyles.heading,
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  grow: { flex: 1, minWidth: 0 },
  // Centred on the 56-unit field beside it.
  addButton: { marginTop: 4 },
  socialRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    marginBottom: 8,
  },
});
