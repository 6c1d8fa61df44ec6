import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import type { StatusTone } from '../../ui/status_tone';
import { AppTheme } from '../../ui/theme';
import { QrCodeImage } from './qr_code_image';
import {
  type QrCodeScreenState,
  type QrCodeSnapshot,
  scanPrompt,
  SHORT_CARD_LINE,
} from './qr_code_screen_state';

const theme = AppTheme.theme;
const SPINNER_SIZE = 20;

export function QrCodeScreen({ state }: { state: QrCodeScreenState }): ReactNode {
  const { loading, profile, matrix, holds, image, error, savingImage, imageNote } =
    useScreen(state);
  const back = () => {
    state.back();
  };
  const Drawing = state.ImageDrawing;
  return (
    <ScreenFrame title="Show as QR code" onBack={back}>
      {loading && (
        <ActivityIndicator accessibilityLabel="Loading your card" color={theme.palette.accent} />
      )}
      {profile !== null && matrix !== null && image !== null && (
        <>
          <QrCodeImage matrix={matrix} label={`QR code of ${profile.name}'s contact card`} />
          <Text style={styles.prompt}>{scanPrompt(profile.name)}</Text>
          {holds === 'short_card' && <Text style={styles.note}>{SHORT_CARD_LINE}</Text>}
          <OutlinedButton
            label="Save image"
            onPress={savingImage ? undefined : () => void state.saveImage()}
          />
          {imageNote !== null && <ImageNoteLine note={imageNote} />}
          <Drawing image={image} />
        </>
      )}
      <ErrorLine text={error} />
      {error !== null && <FilledButton label="Try again" onPress={() => void state.load()} />}
      <OutlinedButton label="Done" onPress={back} />
    </ScreenFrame>
  );
}

const NOTE_COLOURS: Record<StatusTone, string> = {
  neutral: theme.palette.muted,
  progress: theme.palette.accent,
  success: theme.palette.success,
  failure: theme.palette.error,
};

function ImageNoteLine({ note }: { note: NonNullable<QrCodeSnapshot['imageNote']> }): ReactNode {
  return (
    <View style={styles.noteRow} aria-live="polite" accessibilityLiveRegion="polite">
      {note.tone === 'progress' && (
        <ActivityIndicator size={SPINNER_SIZE} color={theme.palette.accent} aria-hidden />
      )}
      <Text style={[styles.noteText, { color: NOTE_COLOURS[note.tone] }]}>{note.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  prompt: { ...theme.text.body, color: theme.palette.text, textAlign: 'center' },
  note: { ...theme.text.body, color: theme.palette.muted, textAlign: 'center' },
  noteRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  noteText: { ...theme.text.body, textAlign: 'center', flexShrink: 1 },
});
