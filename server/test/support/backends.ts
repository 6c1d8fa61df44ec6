import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';

import { PostgresStore } from '../../src/store/postgres.js';
import { SqliteStore } from '../../src/store/sqlite.js';
import type { ProfileStore } from '../../src/store/types.js';

/** One database a suite can run on: a fresh, empty one per call of create(). */
export interface Backend {
  name: string;
  available: boolean;
  create(): Promise<TestDatabase>;
}

export interface TestDatabase {
  /** Opens (again) the same database; several stores may be open on it at once. */
  open(): Promise<ProfileStore>;
  /** Runs SQL on the database directly, as an older version of the service would have. */
  exec(sql: string): Promise<void>;
  /** Closes every store opened here and removes the database. */
  dispose(): Promise<void>;
}

export const sqlite: Backend = {
  name: 'SQLite',
  available: true,
  create() {
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-sqlite-'));
    const file = path.join(folder, 'profiles.db');
    const opened: ProfileStore[] = [];
    return Promise.resolve({
      open() {
        const store = new SqliteStore(file);
        opened.push(store);
        return Promise.resolve(store);
      },
      exec(sql) {
        const db = new Database(file);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
        return Promise.resolve();
      },
      async dispose() {
        await Promise.all(opened.map((store) => store.close()));
        rmSync(folder, { recursive: true, force: true });
      },
    });
  },
};

/** A fresh, empty database on the server, for the service processes to connect to. */
export async function createPostgresDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `nubrix_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

function postgres(serverUrl: string | null): Backend {
  return {
    name: 'PostgreSQL',
    available: serverUrl !== null,
    async create() {
      if (serverUrl === null) throw new Error('PostgreSQL is not available to this run');
      const database = await createPostgresDatabase(serverUrl);
      const opened: ProfileStore[] = [];
      return {
        async open() {
          // Limits far above any statement's time: these suites test behaviour, and a busy
          // machine must not turn a slow answer into a 503.
          const store = await PostgresStore.open(database.url, {
            connectTimeoutMs: 60_000,
            queryTimeoutMs: 60_000,
          });
          opened.push(store);
          return store;
        },
        async exec(sql) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
        async dispose() {
          await Promise.all(opened.map((store) => store.close().catch(() => undefined)));
          await database.drop();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL when the global setup found or started one. */
export function backends(): Backend[] {
  return [sqlite, postgres(inject('postgresUrl'))];
}
