import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withPhoneTag } from './plugins/with_phone_tag.ts';
import { palette } from './src/ui/palette.ts';

const BACKGROUND = palette.background;

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Nubrix',
  slug: 'nubrix',
  scheme: 'nubrix',
  version: '0.1.0',
  orientation: 'portrait',
  // One dark theme whatever the phone's setting.
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.nubrix.card',
    supportsTablet: false,
  },
  android: {
    package: 'app.nubrix.card',
    // The bare template asks for these; Nubrix neither draws over other apps, nor touches shared
    // storage, nor vibrates. Blocking also drops them when a library's manifest asks.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: BACKGROUND,
    },
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
    name: 'Nubrix',
    backgroundColor: BACKGROUND,
    themeColor: BACKGROUND,
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
    [
      'react-native-nfc-manager',
      {
        nfcPermission:
          'Nubrix uses NFC to write your contact card to a tag and to read cards from tags.',
        // App Store uploads refuse the NDEF format in the entitlement; TAG covers NDEF tags.
        includeNdefEntitlement: false,
        // iOS connects to a Type 4 tag (NTAG 424, DESFire) only when the app lists the
        // application it will select on it, here the NFC Forum's NDEF application; without
        // it such a tag never reaches the session.
        selectIdentifiers: ['D2760000850101'],
      },
    ],
    [
      // Also asks for READ_CONTACTS next to WRITE_CONTACTS on Android. Saving needs both:
      // expo-contacts requests them together, Contact.create refuses to run without the read
      // grant, and it reads the new entry's id back after inserting it.
      'expo-contacts',
      {
        contactsPermission: 'Nubrix saves the contact cards you receive to your contacts.',
      },
    ],
    [
      'expo-secure-store',
      {
        // The session token is stored without biometric protection, so nothing asks for Face ID.
        faceIDPermission: false,
      },
    ],
    'expo-font',
  ],
  experiments: {
    typedRoutes: false,
  },
});

// The phone answers as a tag holding the card while "Share from this phone" is open. A plugin
// of the app's own is applied by calling it: the config's plugin list takes package names.
export default ({ config }: ConfigContext): ExpoConfig => withPhoneTag(appConfig(config));
