/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // The tests wait on conditions, never on the clock; a busy machine may only make them slow.
  testTimeout: 60_000,
  // Tests read core from its sources, so they run straight after an install, before any build.
  moduleNameMapper: {
    '^@nubrix/core$': '<rootDir>/../core/src/index.ts',
    '^@nubrix/core/(.*)$': '<rootDir>/../core/src/$1.ts',
  },
  // Core's sources import each other by their compiled names (`./handles.js`).
  resolver: '<rootDir>/jest.resolver.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-nfc-manager))',
  ],
};
