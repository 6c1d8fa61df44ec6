import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from '../platform/adapters';
import { useBundledFonts } from '../platform/fonts/fonts';
import { keepShellOffline } from '../platform/offline_shell/offline_shell';
import { AuthScreen } from '../screens/auth/auth_screen';
import { ChangePinScreen } from '../screens/change_pin/change_pin_screen';
import { DeleteProfileScreen } from '../screens/delete_profile/delete_profile_screen';
import { EditProfileScreen } from '../screens/edit_profile/edit_profile_screen';
import { HomeScreen } from '../screens/home/home_screen';
import { QrCodeScreen } from '../screens/qr_code/qr_code_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { AppTheme } from '../ui/theme';
import { ServicesContext, useServices } from './app_context';
import { readAppConfig } from './config';
import { ConfigErrorScreen } from './config_error_screen';
import { ScreenHost, type ScreenHostOptions, type ShownScreen } from './screen_host';
import { createServices } from './services';

const theme = AppTheme.theme;

/**
 * Starts the app: keeps the platform's launch screen up, reads the service address, builds
 * the services, and hands the root to the toolkit. The root loads the bundled fonts before
 * it shows the first screen. An invalid address shows a plain error screen naming the
 * setting instead of a blank app.
 */
export function main(): Promise<void> {
  // The launch screen has the app's background and logo, so holding it hides the font load.
  void NativeSplash.preventAutoHideAsync().catch(() => undefined);
  const result = readAppConfig();
  if (!result.ok) {
    const { message } = result;
    registerRootComponent(function ConfigError() {
      useEffect(hideLaunchScreen, []);
      return <ConfigErrorScreen message={message} />;
    });
    return Promise.resolve();
  }
  const services = createServices(result.config);
  keepShellOffline();
  registerRootComponent(function Nubrix() {
    return <AppRoot services={services} />;
  });
  return Promise.resolve();
}

function hideLaunchScreen(): void {
  void NativeSplash.hideAsync().catch(() => undefined);
}

/** The services for every screen, and the fonts before the first screen is drawn. */
export function AppRoot({ services }: { services: AppServices }): ReactNode {
  const fontsReady = useBundledFonts();
  useEffect(() => {
    if (fontsReady) hideLaunchScreen();
  }, [fontsReady]);
  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar style="light" />
      {fontsReady && (
        <ServicesContext.Provider value={services}>
          <NubrixApp />
        </ServicesContext.Provider>
      )}
    </SafeAreaProvider>
  );
}

/** The root of the interface: one screen at a time, the splash screen first. */
export function NubrixApp({ options }: { options?: ScreenHostOptions }): ReactNode {
  const services = useServices();
  const [host] = useState(() => new ScreenHost(services, options));
  const shown = useSyncExternalStore(host.subscribe, host.getSnapshot);
  useEffect(() => {
    host.start();
    return () => {
      host.stop();
    };
  }, [host]);
  return <View style={styles.root}>{shown !== null && renderScreen(shown)}</View>;
}

function renderScreen(shown: ShownScreen): ReactNode {
  switch (shown.name) {
    case 'splash':
      return <SplashScreen key={shown.serial} state={shown.state} />;
    case 'auth':
      return <AuthScreen key={shown.serial} state={shown.state} />;
    case 'home':
      return <HomeScreen key={shown.serial} state={shown.state} />;
    case 'editProfile':
      return <EditProfileScreen key={shown.serial} state={shown.state} />;
    case 'qrCode':
      return <QrCodeScreen key={shown.serial} state={shown.state} />;
    case 'changePin':
      return <ChangePinScreen key={shown.serial} state={shown.state} />;
    case 'deleteProfile':
      return <DeleteProfileScreen key={shown.serial} state={shown.state} />;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.palette.background },
});
