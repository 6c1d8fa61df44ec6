import type { ReadContact } from '@nubrix/core';
import { type ReactNode, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import { useFocusWhen } from '../../ui/use_focus';
import { ContactDetailLines, contactTextProps, SaveContactButton } from '../shared/contact_lines';
import { InitialsAvatar } from '../shared/initials_avatar';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 20;

/** The contact just read from a tag, as a card with the one thing to do with it. */
export function ReceivedContactCard(props: {
  contact: ReadContact;
  onSave: () => void;
}): ReactNode {
  const { contact, onSave } = props;
  const { name } = contactTextProps(contact.name);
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
          <ContactDetailLines contact={contact} />
        </View>
      </View>
      <View style={styles.action}>
        <SaveContactButton onPress={onSave} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  action: { marginTop: 14 },
});
