import type { ReadContact } from '@nubrix/core';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { FilledButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { textDirection } from '../../ui/text_direction';
import { AppTheme } from '../../ui/theme';
import { webTextProps } from '../../ui/web_text_props';

const theme = AppTheme.theme;

/**
 * How a received contact's lines are set. The name sets the alignment of all of them: an
 * Arabic name's phone number stands under it on the right, not alone on the left. Numbers
 * and addresses still run left to right, or a right-to-left line would turn
 * "+49 170 1234" into "1234 170 +49".
 */
export function contactTextProps(contactName: string) {
  const dir = textDirection(contactName);
  const textAlign = dir === 'rtl' ? 'right' : 'left';
  const name = { ...webTextProps({ dir }), style: { writingDirection: dir, textAlign } } as const;
  const line = {
    ...webTextProps({ dir: 'ltr' }),
    style: { writingDirection: 'ltr', textAlign },
  } as const;
  return { textAlign, name, line } as const;
}

/** The contact's phone and email under its name, each only where there is one. */
export function ContactDetailLines(props: {
  contact: Pick<ReadContact, 'name' | 'phone' | 'email'>;
}): ReactNode {
  const { contact } = props;
  const { line } = contactTextProps(contact.name);
  return (
    <>
      {contact.phone !== '' && (
        <Text {...line} style={[styles.detail, line.style]}>
          {contact.phone}
        </Text>
      )}
      {contact.email !== '' && (
        <Text {...line} style={[styles.detail, line.style]}>
          {contact.email}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  detail: { ...theme.text.body, color: theme.palette.muted },
});

/** The button that saves a received contact into the address book, on home and in the list. */
export function SaveContactButton({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <FilledButton
      label="Save to Contacts"
      icon={<Icon name="person-add" size={20} color={theme.palette.background} />}
      onPress={onPress}
    />
  );
}
