import { createHash } from 'node:crypto';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { type Migration, MIGRATIONS } from '../src/store/migrations.js';
import { migrateSqlite } from '../src/store/sqlite_migrator.js';

/**
 * The fingerprint of every step that has been released. Databases out there have had these
 * steps and will never run them again, so a step must stay exactly as it went out; a change
 * to the schema is a new step at the end. When a new step is released, add its version and
 * the fingerprint the failure below prints.
 */
const RELEASED: Readonly<Record<number, string>> = {
  1: '64edfc3b2c32ef4eb227529d31b6281dc9356ba1fd3439fb1bd2a732b82a3a5b',
  2: '90c402bc4acc3c5b29cbb9cf59af8435796c74568dcb8cf7d920e3ec875966ed',
  3: '240b9fa9cecd8e4aa1b4efa6d89ed731f3d8565ec9d0282e7832bfec09b7cc73',
  4: '04df07305e9e7812f177dda5df60754e67736dbb95372d500d26e6680de45530',
  5: 'af5c4b84fef23405d2ac2f3f62dcb21c141191c61f16c4fb9f4f5025aee82dac',
};

/** The columns of every table in a database made by the released steps. */
function columnsOfAFullSchema(): (table: string) => string[] {
  const db = new Database(':memory:');
  try {
    migrateSqlite(
      db,
      MIGRATIONS.filter((step) => step.version in RELEASED),
    );
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .pluck()
      .all();
    const columns = new Map(
      tables.map((table) => [
        table,
        db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table),
      ]),
    );
    return (table) => columns.get(table) ?? [];
  } finally {
    db.close();
  }
}

/**
 * What a SQLite step given as a function does, as the SQL it runs and the tables it looks
 * at, on a file with no tables and on one with every column: its behaviour, not its source
 * text, so that the compiler's way of printing functions cannot change it.
 */
function sqliteSteps(step: Migration['sqlite'], full: (table: string) => string[]): unknown {
  if (typeof step === 'string') return step;
  return [() => [], full].map((columnsOf) => {
    const done: string[][] = [];
    step({
      exec: (sql) => done.push(['exec', sql]),
      columnsOf: (table) => {
        done.push(['columnsOf', table]);
        return columnsOf(table);
      },
    });
    return done;
  });
}

function fingerprint(migration: Migration, full: (table: string) => string[]): string {
  const { version, name, sqlite, postgres } = migration;
  const content = JSON.stringify([version, name, sqliteSteps(sqlite, full), postgres]);
  return createHash('sha256').update(content).digest('hex');
}

describe('the released migration steps', () => {
  const full = columnsOfAFullSchema();
  const released = Object.entries(RELEASED).map(([version, sum]) => [Number(version), sum]);

  it.each(released)('keeps step %i as it was released', (version, sum) => {
    const migration = MIGRATIONS.find((step) => step.version === version);
    expect(migration, `step ${version} was released and cannot be removed`).toBeDefined();
    if (migration === undefined) return;
    expect(
      fingerprint(migration, full),
      `step ${version} (${migration.name}) was released and must never change: undo the edit ` +
        'and make the change a new step at the end',
    ).toBe(sum);
  });

  it('has new steps only after every released one', () => {
    const last = Math.max(...released.map(([version]) => Number(version)));
    const unreleased = MIGRATIONS.filter((step) => !(step.version in RELEASED));
    for (const step of unreleased) {
      expect(
        step.version,
        `step ${step.version} is not in RELEASED: a new step goes after ${last}; once it is ` +
          `released, add ${step.version}: '${fingerprint(step, full)}' to RELEASED`,
      ).toBeGreaterThan(last);
    }
  });
});
