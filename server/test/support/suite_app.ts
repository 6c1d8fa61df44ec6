import { afterAll, beforeAll } from 'vitest';

import type { AppOptions } from '../../src/app.js';
import type { ProfileStore } from '../../src/store/types.js';
import type { Backend, TestDatabase } from './backends.js';
import { startTestApp, type TestApp } from './test_app.js';

export interface SuiteApp extends TestApp {
  database: TestDatabase;
  store: ProfileStore;
}

/**
 * A fresh database on `backend` with the app over it, made before the tests of the describe
 * block it is called in and removed after them. Its fields are read inside the tests: they
 * are set once the block's beforeAll has run.
 */
export function appPerSuite(backend: Backend, options: Partial<AppOptions> = {}): SuiteApp {
  // Filled in by beforeAll, before any test can read it.
  const suite = {} as SuiteApp;
  beforeAll(async () => {
    const database = await backend.create();
    const store = await database.open();
    Object.assign(suite, await startTestApp(store, options), { database, store });
  });
  afterAll(async () => {
    await suite.app.close();
    await suite.database.dispose();
  });
  return suite;
}
