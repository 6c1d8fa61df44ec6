// Native modules cannot even be imported under jest; their mocks live here, in one place.
// Logic is tested through the adapters with fakes, so these mocks only need to load.

jest.mock('@react-native-async-storage/async-storage', () =>
  // The package's own in-memory mock, written for exactly this.
  // eslint-disable-next-line @typescript-eslint/no-require-imports, @typescript-eslint/no-unsafe-return
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
