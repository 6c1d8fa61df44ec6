/*
 * Draws the phone-as-tag screen from one snapshot and passes presses back to the state object,
 * keeping no state of its own. The phase decides what appears: the hold prompt while sharing, the
 * settings and retry buttons with NFC off, a single retry after a failure. Back and Done share one
 * handler, which asks the navigator to leave.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton } from '../../ui/controls';
import { ErrorLine, ScreenFrame } from '../../ui/screen_frame';
import { StatusLine } from '../../ui/status_line';
import { AppTheme } from '../../ui/theme';
import type { ShareFromPhoneScreenState } from './share_from_phone_screen_state';
import { shareStatus } from './share_from_phone_status';
import { cardLine, HOLD_PHONES_TEXT, SHARE_FROM_PHONE_TITLE } from './share_from_phone_texts';

const theme = AppTheme.theme;

export function ShareFromPhoneScreen({ state }: { state: ShareFromPhoneScreenState }): ReactNode {
  const snapshot = useScreen(state);
  // `name` and `size` are set together once the card loads and survive a pause or retry, so the
  // card line can show outside 'sharing'.
  const { phase, name, size, error } = snapshot;
  // In 'failed' this text already carries `error`; in 'nfc_off' it is fixed, hence the separate
  // error line there.
  const status = shareStatus(snapshot);
  const back = () => {
    state.back();
  };
  return (
    <ScreenFrame title={SHARE_FROM_PHONE_TITLE} onBack={back}>
      {name !== null && size !== null && <Text style={styles.card}>{cardLine(name, size)}</Text>}
      {phase === 'sharing' && <Text style={styles.prompt}>{HOLD_PHONES_TEXT}</Text>}
      <StatusLine text={status.text} tone={status.tone} />
      {phase === 'nfc_off' && (
        <>
          <FilledButton label="Open NFC settings" onPress={() => void state.openNfcSettings()} />
          <OutlinedButton label="Check again" onPress={() => void state.retry()} />
        </>
      )}
      {/* A failure to open the settings, shown beside the NFC-off line. */}
      {phase === 'nfc_off' && <ErrorLine text={error} />}
      {phase === 'failed' && <FilledButton label="Try again" onPress={() => void state.retry()} />}
      <OutlinedButton label="Done" onPress={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  card: { ...theme.text.body, color: theme.palette.muted, textAlign: 'center' },
  prompt: { ...theme.text.body, color: theme.palette.text, textAlign: 'center' },
});
