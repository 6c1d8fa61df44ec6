import type { ContactProfile } from '@nubrix/core';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import { InitialsAvatar } from './initials_avatar';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 26;

/** The signed-in person's card: initials in a circle, the name, and the tagline if any. */
export function ProfileCard({ profile }: { profile: ContactProfile }): ReactNode {
  return (
    <Card>
      <View style={styles.row}>
        <InitialsAvatar name={profile.name} radius={AVATAR_RADIUS} fontSize={18} />
        <View style={styles.texts}>
          <Text style={theme.text.title}>{profile.name}</Text>
          {profile.tagline.length > 0 && (
            <Text style={theme.text.labelSmall}>{profile.tagline.toUpperCase()}</Text>
          )}
        </View>
      </View>
    </Card>
  );
}

/** Holds the card's place while the profile loads, so nothing below it moves on arrival. */
export function ProfileCardPlaceholder(): ReactNode {
  return (
    <Card>
      <View style={styles.row} aria-hidden testID="card-placeholder">
        <InitialsAvatar name={null} radius={AVATAR_RADIUS} fontSize={18} />
        <View style={styles.texts}>
          <View style={[styles.bar, styles.nameBar]} />
          <View style={[styles.bar, styles.taglineBar]} />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  texts: { flex: 1, gap: 4 },
  bar: { borderRadius: 4, backgroundColor: theme.palette.raisedSurface },
  // The heights of the name's and the tagline's lines.
  nameBar: { width: '60%', height: 24 },
  taglineBar: { width: '35%', height: 14 },
});
