/**
 * One SQLite migrator in a thread of its own, as a separate process would be: it opens the
 * file, says it is ready, waits at the gate until every other one is ready too, then
 * migrates. Node runs this file itself (its types are stripped), so it loads the compiled
 * migrator: `npm run test:server` builds first.
 */
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { Migration } from '../../src/store/migrations.js';

interface Job {
  file: string;
  migratorUrl: string;
  journalUrl: string;
  /** Undefined: the migrator's own list. */
  migrations: readonly Migration[] | undefined;
  gate: SharedArrayBuffer;
}

export type WorkerReport = { kind: 'ready' } | { kind: 'done'; error: string | null };

const job = workerData as Job;
const port = parentPort;
if (port === null) throw new Error('run as a worker thread only');
const { migrateSqlite } = (await import(job.migratorUrl)) as {
  migrateSqlite: (db: Database.Database, migrations?: readonly Migration[]) => void;
};
const { useWriteAheadLog } = (await import(job.journalUrl)) as {
  useWriteAheadLog: (db: Database.Database, waitMs: number) => void;
};

const db = new Database(job.file);
// As the store opens a file: waits for another's lock in SQLite's handler.
db.pragma('busy_timeout = 60000');
useWriteAheadLog(db, 60_000);
port.postMessage({ kind: 'ready' } satisfies WorkerReport);
Atomics.wait(new Int32Array(job.gate), 0, 0);
let error: string | null = null;
try {
  migrateSqlite(db, job.migrations);
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  db.close();
}
port.postMessage({ kind: 'done', error } satisfies WorkerReport);
