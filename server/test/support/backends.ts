import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';

import type { InstanceOptions } from '../../src/store/instance_heartbeat.js';
import type { Migration } from '../../src/store/migrations.js';
import { PostgresStore } from '../../src/store/postgres.js';
import { migratePostgres } from '../../src/store/postgres_migrator.js';
import { SqliteStore } from '../../src/store/sqlite.js';
import type { ProfileStore } from '../../src/store/types.js';
import type { WorkerReport } from './sqlite_migrate_worker.js';

/** One database a suite can run on: a fresh, empty one per call of create(). */
export interface Backend {
  name: string;
  dialect: 'sqlite' | 'postgres';
  available: boolean;
  create(): Promise<TestDatabase>;
}

export interface TestDatabase {
  /**
   * Opens (again) the same database; several stores may be open on it at once, each an
   * instance of its own, as service processes are.
   */
  open(options?: InstanceOptions): Promise<ProfileStore>;
  /** Runs SQL on the database directly, as an older version of the service would have. */
  exec(sql: string): Promise<void>;
  /** Runs one query on the database directly and gives its rows. */
  query<Row>(sql: string): Promise<Row[]>;
  /**
   * Runs the migrator `count` times at once on the database, as that many processes starting
   * together would, with `migrations` or else its own list, and gives each one's outcome.
   * SQLite's run in worker threads on the compiled migrator, with steps of plain SQL only.
   */
  migrateAtOnce(
    count: number,
    migrations?: readonly Migration[],
  ): Promise<PromiseSettledResult<void>[]>;
  /** Closes every store opened here and removes the database. */
  dispose(): Promise<void>;
}

export const sqlite: Backend = {
  name: 'SQLite',
  dialect: 'sqlite',
  available: true,
  create() {
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-sqlite-'));
    const file = path.join(folder, 'profiles.db');
    const opened: ProfileStore[] = [];
    return Promise.resolve({
      open(options) {
        const store = new SqliteStore(file, options);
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
      query<Row>(sql: string) {
        // A failing query rejects, as it does on PostgreSQL, instead of throwing here.
        return new Promise<Row[]>((resolve) => {
          const db = new Database(file);
          try {
            resolve(db.prepare<[], Row>(sql).all());
          } finally {
            db.close();
          }
        });
      },
      migrateAtOnce(count, migrations) {
        return migrateSqliteAtOnce(file, count, migrations);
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
    dialect: 'postgres',
    available: serverUrl !== null,
    async create() {
      if (serverUrl === null) throw new Error('PostgreSQL is not available to this run');
      const database = await createPostgresDatabase(serverUrl);
      const opened: ProfileStore[] = [];
      return {
        async open(options) {
          // Limits far above any statement's time: these suites test behaviour, and a busy
          // machine must not turn a slow answer into a 503.
          const store = await PostgresStore.open(database.url, {
            ...options,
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
        async query<Row>(sql: string) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            return (await client.query(sql)).rows as Row[];
          } finally {
            await client.end();
          }
        },
        migrateAtOnce(count, migrations) {
          return migratePostgresAtOnce(database.url, count, migrations);
        },
        async dispose() {
          await Promise.all(opened.map((store) => store.close().catch(() => undefined)));
          await database.drop();
        },
      };
    },
  };
}

const SQLITE_MIGRATOR = new URL('../../dist/store/sqlite_migrator.js', import.meta.url).href;
const SQLITE_JOURNAL = new URL('../../dist/store/sqlite_journal.js', import.meta.url).href;
const SQLITE_MIGRATE_WORKER = new URL('./sqlite_migrate_worker.ts', import.meta.url);

/** Each worker opens the file first; all are let through the gate once every one has. */
async function migrateSqliteAtOnce(
  file: string,
  count: number,
  migrations: readonly Migration[] | undefined,
): Promise<PromiseSettledResult<void>[]> {
  if (migrations?.some((migration) => typeof migration.sqlite !== 'string')) {
    throw new Error('a worker can be given migrations of plain SQL only');
  }
  const gate = new SharedArrayBuffer(4);
  let waiting = count;
  const openAll = () => {
    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
  };
  const runs = Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(SQLITE_MIGRATE_WORKER, {
          workerData: {
            file,
            migratorUrl: SQLITE_MIGRATOR,
            journalUrl: SQLITE_JOURNAL,
            migrations,
            gate,
          },
        });
        worker.on('message', (report: WorkerReport) => {
          if (report.kind === 'ready') {
            waiting -= 1;
            if (waiting === 0) openAll();
          } else if (report.error === null) resolve();
          else reject(new Error(report.error));
        });
        const fail = (error: Error) => {
          // A worker that cannot even start must not keep the others at the gate.
          openAll();
          reject(error);
        };
        worker.on('error', (error) => {
          fail(error instanceof Error ? error : new Error(String(error)));
        });
        // Settled already unless the worker ended without a word.
        worker.on('exit', (code) => {
          fail(new Error(`a migrating worker ended (${code}) before it had migrated`));
        });
      }),
  );
  return Promise.allSettled(runs);
}

/** Every pool has its connection open before any of them starts migrating. */
async function migratePostgresAtOnce(
  url: string,
  count: number,
  migrations: readonly Migration[] | undefined,
): Promise<PromiseSettledResult<void>[]> {
  const pools = Array.from({ length: count }, () => new pg.Pool({ connectionString: url }));
  try {
    await Promise.all(
      pools.map(async (pool) => {
        (await pool.connect()).release();
      }),
    );
    return await Promise.allSettled(pools.map((pool) => migratePostgres(pool, migrations)));
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
}

/** SQLite always; PostgreSQL when the global setup found or started one. */
export function backends(): Backend[] {
  return [sqlite, postgres(inject('postgresUrl'))];
}
