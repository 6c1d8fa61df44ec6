import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useBundledFonts, whenFacesSettled } from '../platform/fonts/fonts';
import { keepShellOffline } from '../platform/offline_shell/offline_shell';
import { useScreen } from '../screen_kit/use_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { AppTheme } from '../ui/theme';
import { connectBackNavigation } from './back_navigation';
import { ConfigErrorScreen } from './config_error_screen';
import type { ScreenHost, ShownScreen } from './screen_host';
import { startMetrics } from './start_metrics';
import type { StartedScreens } from './start_screens';

const theme = AppTheme.theme;

/**
 * Draws the root for what `startScreens()` prepared (the setting, the services and the
 * splash, already running): keeps the platform's launch screen up and hands the root to the
 * toolkit. The root loads the bundled fonts before it shows the first screen; on the web it
 * is drawn only once they have come, since its first draw replaces the page's splash. An
 * invalid address shows a plain error screen naming the setting instead of a blank app.
 */
export function main(started: StartedScreens): Promise<void> {
  // The launch screen has the app's background and logo, so holding it hides the font load.
  void NativeSplash.preventAutoHideAsync().catch(() => undefined);
  if (!started.ok) {
    const { message } = started;
    registerRootComponent(function ConfigError() {
      useEffect(hideLaunchScreen, []);
      return <ConfigErrorScreen message={message} />;
    });
    return Promise.resolve();
  }
  const { host } = started;
  // Before the splash's pause ends: a reloaded inner screen is to be reopened after it.
  connectBackNavigation(host);
  keepShellOffline(host.loadLaterScreens());
  whenFacesSettled(() => {
    registerRootComponent(function Nubrix() {
      return <AppRoot host={host} />;
    });
  });
  return Promise.resolve();
}

function hideLaunchScreen(): void {
  void NativeSplash.hideAsync().catch(() => undefined);
}

/** The fonts before the first screen is drawn, then the screens. */
export function AppRoot({ host }: { host: ScreenHost }): ReactNode {
  const fontsReady = useBundledFonts();
  useEffect(() => {
    if (fontsReady) hideLaunchScreen();
  }, [fontsReady]);
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={startMetrics()}>
      <StatusBar style="light" />
      {fontsReady && <NubrixApp host={host} />}
    </SafeAreaProvider>
  );
}

/**
 * The root of the interface: the one screen the host shows, the splash screen first. The
 * host is started before the root is drawn and lives as long as the app.
 */
export function NubrixApp({ host }: { host: ScreenHost }): ReactNode {
  const shown = useScreen(host);
  return <View style={styles.root}>{shown !== null && renderScreen(shown)}</View>;
}

function renderScreen(shown: ShownScreen): ReactNode {
  switch (shown.name) {
    case 'splash':
      return <SplashScreen key={shown.serial} state={shown.state} />;
    case 'loadFailed':
      return <ConfigErrorScreen key={shown.serial} message={shown.message} />;
    default:
      return shown.view;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.palette.background },
});
