import type Database from 'better-sqlite3';

import {
  checkMigrationOrder,
  type Migration,
  MIGRATIONS,
  type SqliteSchema,
} from './migrations.js';

const CREATE_MIGRATIONS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY NOT NULL,
  name       TEXT NOT NULL,
  applied_at INTEGER NOT NULL
) WITHOUT ROWID`;

/**
 * Brings the file up to the last migration. Each one still missing is applied in its own
 * IMMEDIATE transaction that also records it, so processes starting together on one file
 * take turns, and one that finds the migration recorded once it holds the lock leaves it
 * be. A file from a release before migrations has no schema_migrations table: every step is
 * missing, and the first one finds out for itself what is there. A held lock is waited for
 * as the connection's busy_timeout says.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  checkMigrationOrder(migrations);
  const applied = appliedVersions(db);
  const schema: SqliteSchema = {
    exec: (sql) => {
      db.exec(sql);
    },
    columnsOf: (table) =>
      db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table),
  };
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(CREATE_MIGRATIONS_TABLE);
      const recorded = db
        .prepare<[number], number>('SELECT 1 FROM schema_migrations WHERE version = ?')
        .get(migration.version);
      if (recorded !== undefined) return;
      if (typeof migration.sqlite === 'string') db.exec(migration.sqlite);
      else migration.sqlite(schema);
      db.prepare<[number, string, number]>(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
      ).run(migration.version, migration.name, Date.now());
    }).immediate();
  }
}

/** Read without a lock: an up-to-date file, the usual case, is opened without writing. */
function appliedVersions(db: Database.Database): Set<number> {
  const present = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (present === undefined) return new Set();
  return new Set(db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all());
}
