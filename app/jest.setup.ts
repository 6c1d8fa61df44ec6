// Native modules cannot even be imported under jest; their mocks live here, in one place.
// Logic is tested through the adapters with fakes, so these mocks only need to load.

jest.mock('@react-native-async-storage/async-storage', () =>
  // The package's own in-memory mock, written for exactly this.
  // eslint-disable-next-line @typescript-eslint/no-require-imports, @typescript-eslint/no-unsafe-return
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => {
  // The package's own mock: fixed insets, no native measuring.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mock = require('react-native-safe-area-context/jest/mock') as { default: object };
  return mock.default;
});

jest.mock('expo-font', () => ({
  // Fonts are native registrations: under jest every font counts as loaded, so the first
  // screen draws at once instead of after an asynchronous load outside the test's control.
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// react-native-nfc-manager throws at import without its native module. The mock keeps the
// library's real error classes (they depend on nothing native) and its constants, and
// gives every manager method a jest.fn that tests script; by default a request waits for
// a tag that never comes.
jest.mock('react-native-nfc-manager', () => {
  // The error classes live in a plain module of the package that needs no native code.
  const NfcError = jest.requireActual<object>('react-native-nfc-manager/dist/src/NfcError');
  const manager = {
    start: jest.fn(() => Promise.resolve()),
    isSupported: jest.fn(() => Promise.resolve(true)),
    isEnabled: jest.fn(() => Promise.resolve(true)),
    requestTechnology: jest.fn(() => new Promise(() => undefined)),
    cancelTechnologyRequest: jest.fn(() => Promise.resolve()),
    getTag: jest.fn(() => Promise.resolve(null)),
    setEventListener: jest.fn(),
    goToNfcSetting: jest.fn(() => Promise.resolve(true)),
    setAlertMessageIOS: jest.fn(() => Promise.resolve()),
    invalidateSessionWithErrorIOS: jest.fn(() => Promise.resolve()),
    ndefHandler: {
      getNdefStatus: jest.fn(() => Promise.resolve({ status: 2, capacity: 0 })),
      writeNdefMessage: jest.fn(() => Promise.resolve()),
      // Android answers whether the tag was locked; iOS answers nothing.
      makeReadOnly: jest.fn(() => Promise.resolve(true)),
    },
    ndefFormatableHandlerAndroid: {
      formatNdef: jest.fn(() => Promise.resolve()),
    },
  };
  return {
    __esModule: true,
    default: manager,
    NfcError,
    NfcTech: {
      Ndef: 'Ndef',
      NfcA: 'NfcA',
      NfcB: 'NfcB',
      NfcV: 'NfcV',
      IsoDep: 'IsoDep',
      NdefFormatable: 'NdefFormatable',
    },
    NfcEvents: { StateChanged: 'NfcManagerStateChanged' },
    NdefStatus: { NotSupported: 1, ReadWrite: 2, ReadOnly: 3 },
    NfcAdapter: { FLAG_READER_NFC_A: 0x1, FLAG_READER_NFC_B: 0x2, FLAG_READER_NFC_V: 0x8 },
  };
});

// expo-contacts needs its native module too; tests script these two entry points.
jest.mock('expo-contacts', () => ({
  __esModule: true,
  requestPermissionsAsync: jest.fn(() =>
    Promise.resolve({ granted: true, status: 'granted', accessPrivileges: 'all' }),
  ),
  Contact: { create: jest.fn(() => Promise.resolve({ id: '1' })) },
}));
