/** The page of every screen reached from home: a bar with its title and a way back, a column. */
import { type ReactNode, useRef } from 'react';
import { ScrollView, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TextButton } from './controls';
import { AppTheme } from './theme';
import { useFocusWhen } from './use_focus';

const theme = AppTheme.theme;

export interface ScreenFrameProps {
  title: string;
  /** The bar's "Back" control; disabled when missing. */
  onBack?: (() => void) | undefined;
  children: ReactNode;
}

/**
 * The bar alone, for a screen that scrolls by other means (a long list): its title and a
 * way back. A new screen starts at its title, not wherever the last one left the focus.
 */
export function ScreenBar({ title, onBack }: Omit<ScreenFrameProps, 'children'>): ReactNode {
  const heading = useRef<Text>(null);
  useFocusWhen(true, heading);
  return (
    <View role="banner" style={[theme.controls.appBar, styles.topBar]}>
      <TextButton label="Back" onPress={onBack} />
      <Text
        ref={heading}
        style={[theme.controls.appBarTitle, styles.title]}
        accessibilityRole="header"
        aria-level={1}
      >
        {title}
      </Text>
    </View>
  );
}

export function ScreenFrame({ title, onBack, children }: ScreenFrameProps): ReactNode {
  return (
    <SafeAreaView style={styles.page}>
      <ScreenBar title={title} onBack={onBack} />
      <ScrollView
        role="main"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

export interface ErrorLineProps {
  text: string | null;
  /** 'notice' for news that is no mistake (a sign-in that ended): the body colour. */
  tone?: 'error' | 'notice';
  style?: StyleProp<TextStyle>;
}

/**
 * The screen's error line; announced when it changes. `style` adds to its look (a line
 * height to fit a room kept for it); the tone's colour and the alignment always win over it.
 */
export function ErrorLine({ text, tone = 'error', style }: ErrorLineProps): ReactNode {
  if (text === null) return null;
  return (
    <Text
      style={[theme.text.body, style, styles.line, tone === 'error' ? styles.error : styles.notice]}
      accessibilityRole="alert"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    height: theme.layout.barHeight,
  },
  title: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  column: { width: '100%', maxWidth: theme.layout.columnMaxWidth, alignSelf: 'center', gap: 12 },
  line: { textAlign: 'center' },
  error: { color: theme.palette.errorLine },
  notice: { color: theme.palette.text },
});
