import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FilledButton, OutlinedButton } from './controls';
import { holdFocusPlace, moveFocusTo } from './focus';
import { AppTheme } from './theme';

const theme = AppTheme.theme;

export interface QuestionDialogProps {
  question: string;
  /** The safe answer, first: it is what Back and Escape choose too. */
  stay: { label: string; onPress: () => void };
  /** The answer that goes on and loses something. */
  go: { label: string; onPress: () => void };
}

/**
 * A question over the whole screen, drawn as a view of the app's own (the same on the web and
 * on phones). It takes the focus as it appears, so a screen reader reads the question and a
 * keyboard's Tab starts at its answers, and gives it back to where it was as it goes.
 */
export function QuestionDialog({ question, stay, go }: QuestionDialogProps): ReactNode {
  const box = useRef<View>(null);
  useEffect(() => {
    const restore = holdFocusPlace();
    moveFocusTo(box.current);
    return restore;
  }, []);
  return (
    <View style={styles.backdrop}>
      <View
        ref={box}
        role="alertdialog"
        aria-modal
        aria-label={question}
        accessibilityViewIsModal

        style={[theme.controls.card, styles.box]}
      >
        <Text style={[theme.text.title, styles.question]} role="heading">
          {question}
        </Text>
        <FilledButton label={stay.label} onPress={stay.onPress} />
        <OutlinedButton label={go.label} onPress={go.onPress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  box: {
    width: '100%',
    maxWidth: theme.layout.columnMaxWidth,
    alignSelf: 'center',
    gap: 12,
    padding: 24,
  },
  question: { marginBottom: 8 },
});
