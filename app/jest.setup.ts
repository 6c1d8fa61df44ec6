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
  // Fonts are native registrations: under jest every font counts as loaded, so icons draw at
  // once instead of re-rendering after an asynchronous load outside the test's control.
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
