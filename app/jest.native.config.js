const { testTimeout, ...app } = require('./jest.config.js');

/** The app's own settings (mocks, core from its sources), as one phone platform resolves it. */
const phone = (preset) => ({
  ...app,
  rootDir: __dirname,
  preset,
  testMatch: ['<rootDir>/native_test/**/*.test.tsx'],
});

/**
 * What runs on the phones themselves: a start of the entry as Android and as iOS resolve it
 * (`*.test.tsx`, in the React Native presets), and, in Node, the generated native projects
 * and the exported phone bundles (`*.test.ts`), each built offline in a temporary folder.
 * @type {import('jest').Config}
 */
module.exports = {
  testTimeout,
  projects: [
    phone('jest-expo/android'),
    phone('jest-expo/ios'),
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: 'node',
      // The app's encoders, read by the tests that hold native output against them.
      moduleNameMapper: app.moduleNameMapper,
      resolver: app.resolver,
      transformIgnorePatterns: app.transformIgnorePatterns,
      testMatch: ['<rootDir>/native_test/**/*.test.ts'],
    },
  ],
};
