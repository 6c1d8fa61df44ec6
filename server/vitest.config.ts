import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

const coreSource = (file: string) => fileURLToPath(new URL(`../core/src/${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    // Tests read core from its sources; the service itself runs on core's compiled form.
    alias: [
      { find: /^@nubrix\/core\/api$/, replacement: coreSource('api.ts') },
      { find: /^@nubrix\/core$/, replacement: coreSource('index.ts') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres_global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
