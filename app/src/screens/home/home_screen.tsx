import { type ReactNode, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../../assets/nubrix-logo.png';
import { FilledButton, IconButton, OutlinedButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { TextButton } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import type { HomeScreenState } from './home_screen_state';
import { ProfileCard } from './profile_card';
import { sharedCardLines } from './shared_card_lines';

const theme = AppTheme.theme;

/** The signed-in person's screen; it only renders the state and forwards taps. */
export function HomeScreen({ state }: { state: HomeScreenState }): ReactNode {
  const { status, busy, readContact, myProfile, handle } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const whenIdle = (action: () => Promise<void>) => (busy ? undefined : () => void action());
  return (
    <SafeAreaView style={styles.page}>
      <View style={[theme.controls.appBar, styles.topBar]}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[theme.controls.appBarTitle, styles.title]}>Nubrix</Text>
        <IconButton tooltip="Logout" onPress={() => void state.logout()}>
          <Icon name="logout" size={24} color={theme.palette.text} />
        </IconButton>
      </View>
      <View style={styles.column}>
        {myProfile !== null && (
          <ProfileCard
            profile={myProfile}
            handle={handle}
            sharedLines={sharedCardLines(myProfile.toCompactVCard())}
            onEdit={() => {
              state.open('editProfile');
            }}
          />
        )}
        <FilledButton label="Write My Card to Tag" onPress={whenIdle(() => state.startWriting())} />
        <OutlinedButton label="Read a Tag" onPress={whenIdle(() => state.startReading())} />
        <Text style={styles.status}>{status}</Text>
        {readContact !== null && (
          <FilledButton
            label="Save to Contacts"
            icon={<Icon name="person-add" size={20} color={theme.palette.background} />}
            onPress={() => void state.saveToContacts()}
          />
        )}
        {busy && <ActivityIndicator testID="home-spinner" color={theme.palette.accent} />}
        {myProfile !== null && (
          <View style={styles.ownCard}>
            <OutlinedButton
              label="Show as QR code"
              onPress={() => {
                state.open('qrCode');
              }}
            />
            <View style={styles.accountRow}>
              <TextButton
                label="Change PIN"
                onPress={() => {
                  state.open('changePin');
                }}
              />
              <TextButton
                label="Delete profile"
                tone="danger"
                onPress={() => {
                  state.open('deleteProfile');
                }}
              />
            </View>
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    height: 56,
  },
  logo: { width: 28, height: 28 },
  title: { flex: 1 },
  column: { flex: 1, paddingHorizontal: 20, paddingTop: 12, gap: 16 },
  status: { ...theme.text.body, color: theme.palette.muted, textAlign: 'center' },
  ownCard: { gap: 8, marginTop: 8 },
  accountRow: { flexDirection: 'row', justifyContent: 'space-between' },
});
