import type pg from 'pg';

import { checkMigrationOrder, type Migration, MIGRATIONS } from './migrations.js';
import { inTransaction } from './postgres_transaction.js';

const CREATE_MIGRATIONS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/**
 * Any fixed number; it only makes concurrently starting instances take turns on the DDL.
 * Releases before migrations took the same lock around theirs, so one of them starting next
 * to this one takes turns too.
 */
const SCHEMA_LOCK_KEY = 7_402_118;

/**
 * Brings the database up to the last migration. Each one still missing is applied in its
 * own transaction that also records it, under a transaction-level advisory lock: instances
 * starting together take turns, and one that finds the migration recorded once it holds the
 * lock leaves it be. A database from a release before migrations has no schema_migrations
 * table: every step is missing, and the first one finds out for itself what is there.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  checkMigrationOrder(migrations);
  const applied = await appliedVersions(pool);
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    await inTransaction(pool, async (client) => {
      // Held until COMMIT or ROLLBACK.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      await client.query(CREATE_MIGRATIONS_TABLE);
      const recorded = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
        migration.version,
      ]);
      if (recorded.rowCount !== 0) return;
      await client.query(migration.postgres);
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [migration.version, migration.name, Date.now()],
      );
    });
  }
}

/** Read without a lock: an up-to-date database, the usual case, is opened without writing. */
async function appliedVersions(pool: pg.Pool): Promise<Set<number>> {
  const table = await pool.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  );
  if (table.rows[0]?.present !== true) return new Set();
  const versions = await pool.query<{ version: number }>('SELECT version FROM schema_migrations');
  return new Set(versions.rows.map((row) => row.version));
}
