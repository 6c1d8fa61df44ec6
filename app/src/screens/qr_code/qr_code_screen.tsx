import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { QrCodeImage } from './qr_code_image';
import { type QrCodeScreenState, scanPrompt, SHORT_CARD_LINE } from './qr_code_screen_state';

const theme = AppTheme.theme;

export function QrCodeScreen({ state }: { state: QrCodeScreenState }): ReactNode {
  const { loading, profile, matrix, holds, error } = useScreen(state);
  const back = () => {
    state.back();
  };
  return (
    <ScreenFrame title="Show as QR code" onBack={back}>
      {loading && (
        <ActivityIndicator accessibilityLabel="Loading your card" color={theme.palette.accent} />
      )}
      {profile !== null && matrix !== null && (
        <>
          <QrCodeImage matrix={matrix} label={`QR code of ${profile.name}'s contact card`} />
          <Text style={styles.prompt}>{scanPrompt(profile.name)}</Text>
          {holds === 'short_card' && <Text style={styles.note}>{SHORT_CARD_LINE}</Text>}
        </>
      )}
      <ErrorLine text={error} />
      {error !== null && <FilledButton label="Try again" onPress={() => void state.load()} />}
      <OutlinedButton label="Done" onPress={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  prompt: { ...theme.text.body, color: theme.palette.text, textAlign: 'center' },
  note: { ...theme.text.body, color: theme.palette.muted, textAlign: 'center' },
});
