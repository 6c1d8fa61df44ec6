import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StatusTone } from '../../ui/status_tone';
import { AppTheme } from '../../ui/theme';

const theme = AppTheme.theme;

const TONE_COLOURS: Record<StatusTone, string> = {
  neutral: theme.palette.muted,
  progress: theme.palette.accent,
  success: theme.palette.success,
  failure: theme.palette.error,
};

/**
 * What an action came to, read out as it changes. The region stays while empty, so that
 * screen readers follow it before the first outcome; it takes no room until there is one,
 * so the cards do not sit below a gap.
 */
export function OutcomeLine(props: {
  outcome: { text: string; tone: StatusTone } | null;
}): ReactNode {
  const { outcome } = props;
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
      {outcome !== null && (
        <Text style={[styles.text, { color: TONE_COLOURS[outcome.tone] }]}>{outcome.text}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { ...theme.text.body, textAlign: 'center' },
});
