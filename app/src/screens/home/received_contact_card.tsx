import type { ReadContact } from '@nubrix/core';
import { type ReactNode, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, FilledButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { textDirection } from '../../ui/text_direction';
import { AppTheme } from '../../ui/theme';
import { useFocusWhen } from '../../ui/use_focus';
import { webTextProps } from '../../ui/web_text_props';
import { InitialsAvatar } from './initials_avatar';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 20;

/** The contact just read from a tag, as a card with the one thing to do with it. */
export function ReceivedContactCard(props: {
  contact: ReadContact;
  onSave: () => void;
}): ReactNode {
  const { contact, onSave } = props;
  // The name sets the alignment of all its lines: an Arabic name's phone number stands under
  // it on the right, not alone on the left. Numbers and addresses still run left to right,
  // or a right-to-left line would turn "+49 170 1234" into "1234 170 +49".
  const dir = textDirection(contact.name);
  const textAlign = dir === 'rtl' ? 'right' : 'left';
  const name = { ...webTextProps({ dir }), style: { writingDirection: dir, textAlign } } as const;
  const line = {
    ...webTextProps({ dir: 'ltr' }),
    style: { writingDirection: 'ltr', textAlign },
  } as const;
  // The card comes as a read finishes: the focus goes to whom it is from.
  const from = useRef<View>(null);
  useFocusWhen(true, from);
  return (
    <Card>
      <View ref={from} style={styles.row}>
        <InitialsAvatar name={contact.name} radius={AVATAR_RADIUS} fontSize={15} />
        <View style={styles.texts}>
          <Text {...name} style={[theme.text.title, name.style]}>
            {contact.name}
          </Text>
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
        </View>
      </View>
      <View style={styles.action}>
        <FilledButton
          label="Save to Contacts"
          icon={<Icon name="person-add" size={20} color={theme.palette.background} />}
          onPress={onSave}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  detail: { ...theme.text.body, color: theme.palette.muted },
  action: { marginTop: 14 },
});
