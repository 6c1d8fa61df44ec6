import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

const source = (file: string) => fileURLToPath(new URL(`../${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    // Tests read core and the shared test support from their sources; the service itself runs
    // on core's compiled form.
    alias: [
      { find: /^@nubrix\/core\/api$/, replacement: source('core/src/api.ts') },
      { find: /^@nubrix\/core$/, replacement: source('core/src/index.ts') },
      { find: /^@nubrix\/testkit\/(\w+)$/, replacement: source('testkit/src/$1.ts') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres_global_setup.ts'],
    // Last resorts for a hung run, not budgets: every wait in the suites is on a condition,
    // and a busy machine may take many times as long as an idle one.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
