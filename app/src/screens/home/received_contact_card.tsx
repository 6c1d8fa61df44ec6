import type { ReadContact } from '@nubrix/core';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, FilledButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { AppTheme } from '../../ui/theme';
import { initials } from './initials';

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
        <View style={styles.avatar}>
          <Text style={styles.initials}>{initials(contact.name)}</Text>
        </View>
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
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: theme.palette.raisedSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {
    color: theme.palette.accent,
    fontFamily: theme.fontFamilies.inter600,
    fontWeight: '600',
    fontSize: 15,
  },
  texts: { flex: 1, gap: 2 },
  detail: { ...theme.text.body, color: theme.palette.muted },
  action: { marginTop: 14 },
});
