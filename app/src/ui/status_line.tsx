import { type ReactNode, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './icons/icons';
import type { StatusTone } from './status_tone';
import { AppTheme } from './theme';
import { useFocusWhen } from './use_focus';

const theme = AppTheme.theme;
const ICON_SIZE = 18;
const LINE_HEIGHT = 20;
/**
 * The room kept for the text: most statuses, a failure with its reason too, take up to three
 * lines on a phone, so one that grows does not push the controls below it from under a finger.
 */
const KEPT_LINES = 3;

const LOOKS: Record<StatusTone, { icon: IconName | null; colour: string }> = {
  neutral: { icon: null, colour: theme.palette.muted },
  progress: { icon: 'nfc', colour: theme.palette.accent },
  success: { icon: 'check-circle', colour: theme.palette.success },
  failure: { icon: 'error', colour: theme.palette.error },
};

export interface StatusLineProps {
  text: string;
  tone: StatusTone;
  /** Shown under the text and announced with it (a received card, say). */
  children?: ReactNode;
  /**
   * Takes the focus as this turns true: the button pressed has turned busy, and the line
   * says what it waits for (on the web the focus would otherwise fall to the page).
   */
  focusWhen?: boolean;
}

/**
 * A line whose every change is read out: a status region on the web, a polite live region
 * on Android, an announcement on iOS, which has no live regions.
 */
export function StatusLine({
  text,
  tone,
  children,
  focusWhen = false,
}: StatusLineProps): ReactNode {
  const line = useRef<View>(null);
  useFocusWhen(focusWhen, line);
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  const { icon, colour } = LOOKS[tone];
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite" style={styles.region}>
      <View ref={line} style={styles.row} testID={`status-${tone}`}>
        {icon !== null && (
          // As tall as one line, so the icon stands centred beside the first.
          <View style={styles.icon}>
            <Icon name={icon} size={ICON_SIZE} color={colour} />
          </View>
        )}
        <Text style={[styles.text, { color: colour }]}>{text}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { gap: 12 },
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-start',
    gap: 8,
    minHeight: KEPT_LINES * LINE_HEIGHT,
  },
  icon: { height: LINE_HEIGHT, justifyContent: 'center' },
  // A line as tall as the icon and a little more, so the icon's coming never moves it.
  text: { ...theme.text.body, textAlign: 'center', flexShrink: 1, lineHeight: LINE_HEIGHT },
});
