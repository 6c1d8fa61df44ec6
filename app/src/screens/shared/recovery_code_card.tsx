import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, FilledButton, OutlinedButton } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import {
  RECOVERY_CODE_TEXT,
  RECOVERY_CODE_TITLE,
  type RecoveryCodeCardState,
} from './recovery_code_card_state';

const theme = AppTheme.theme;

interface RecoveryCodeCardProps {
  card: RecoveryCodeCardState;
  /** Absent where the platform cannot copy: the button is left out. */
  onCopy?: () => void;
  onSaved: () => void;
}

/** A recovery code shown once, large enough to copy by hand without a mistake. */
export function RecoveryCodeCard({ card, onCopy, onSaved }: RecoveryCodeCardProps): ReactNode {
  return (
    <Card>
      <View style={styles.body} testID="recovery-code-card">
        <Text style={theme.text.title} accessibilityRole="header">
          {RECOVERY_CODE_TITLE}
        </Text>
        <Text style={styles.code} selectable testID="recovery-code">
          {card.code}
        </Text>
        <Text style={theme.text.body}>{RECOVERY_CODE_TEXT}</Text>
        {card.copyNote !== null && (
          <Text style={styles.note} accessibilityLiveRegion="polite">
            {card.copyNote}
          </Text>
        )}
        {onCopy !== undefined && <OutlinedButton label="Copy" onPress={onCopy} />}
        <FilledButton label="I've saved it" onPress={onSaved} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  code: {
    ...theme.text.labelSmall,
    color: theme.palette.text,
    fontSize: 22,
    letterSpacing: 1,
    textAlign: 'center',
    paddingVertical: 8,
  },
  note: { ...theme.text.body, color: theme.palette.muted },
});
