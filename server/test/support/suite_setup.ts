import { afterAll, beforeAll } from 'vitest';

import type { AppOptions } from '../../src/app.js';
import type { ProfileStore } from '../../src/store/types.js';
import type { Backend, TestDatabase } from './backends.js';
import { startTestApp, type TestApp } from './test_app.js';

/** A suite's fresh database and a store open on it; read them in hooks and tests only. */
export interface SuiteStore {
  readonly database: TestDatabase;
  readonly store: ProfileStore;
}

/** The same, with the app started over the store. */
export interface SuiteApp extends SuiteStore, TestApp {}

function ready<T>(value: T | null): T {
  if (value === null) throw new Error('read before the suite started, or after it ended');
  return value;
}

/**
 * Gives the enclosing describe a fresh database of `backend` with a store open on it, made
 * before its first test and removed after its last.
 */
export function storeOn(backend: Backend): SuiteStore {
  let opened: SuiteStore | null = null;
  beforeAll(async () => {
    const database = await backend.create();
    opened = { database, store: await database.open() };
  });
  afterAll(async () => {
    await opened?.database.dispose();
    opened = null;
  });
  return {
    get database() {
      return ready(opened).database;
    },
    get store() {
      return ready(opened).store;
    },
  };
}

/** As storeOn, with the app started over the store and closed before the database goes. */
export function appOn(backend: Backend, options: Partial<AppOptions> = {}): SuiteApp {
  const opened = storeOn(backend);
  let started: TestApp | null = null;
  beforeAll(async () => {
    started = await startTestApp(opened.store, options);
  });
  afterAll(async () => {
    await started?.app.close();
    started = null;
  });
  return {
    get database() {
      return opened.database;
    },
    get store() {
      return opened.store;
    },
    get app() {
      return ready(started).app;
    },
    get clock() {
      return ready(started).clock;
    },
    get logLines() {
      return ready(started).logLines;
    },
  };
}
