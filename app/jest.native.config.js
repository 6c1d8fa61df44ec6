/**
 * The generated native projects: prebuild runs offline on a copy of the app in Node, apart
 * from the app's own suites, which run in the React Native preset.
 * @type {import('jest').Config}
 */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/native_test/**/*.test.ts'],
};
