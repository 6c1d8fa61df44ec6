import type { ReadContact } from '@nubrix/core';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, FilledButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { AppTheme } from '../../ui/theme';
import { InitialsAvatar } from './initials_avatar';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 20;

/** The contact just read from a tag, as a card with the one thing to do with it. */
export function ReceivedContactCard(props: {
  contact: ReadContact;
  onSave: () => void;
}): ReactNode {
  const { contact, onSave } = props;
  return (
    <Card>
      <View style={styles.row}>
        <InitialsAvatar name={contact.name} radius={AVATAR_RADIUS} fontSize={15} />
        <View style={styles.texts}>
          <Text style={theme.text.title}>{contact.name}</Text>
          {contact.phone !== '' && <Text style={styles.detail}>{contact.phone}</Text>}
          {contact.email !== '' && <Text style={styles.detail}>{contact.email}</Text>}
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
