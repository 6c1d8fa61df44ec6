import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../ui/theme';

const theme = AppTheme.theme;

/** Shown instead of the app when its setting is wrong: plain, so it cannot fail itself. */
export function ConfigErrorScreen({ message }: { message: string }): ReactNode {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>Nubrix cannot start</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: theme.palette.background,
    justifyContent: 'center',
    padding: 24,
  },
  title: { color: theme.palette.text, fontSize: 20, fontWeight: '600', marginBottom: 12 },
  message: { color: theme.palette.muted, fontSize: 15, lineHeight: 22 },
});
