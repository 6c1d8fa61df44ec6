/*
 * Checks that migrating a database, on each available backend, ends in one schema with its data
 * intact, whether it starts empty or with an older release's tables and rows. For each backend a
 * database opened from nothing supplies the reference schema; each historic shape is then filled
 * with SQL rows, migrated by three migrators at once, and used through two stores open side by
 * side. The tests within a historic group share that database and run in order, so later ones meet
 * the rows earlier ones left. The remaining tests create and dispose of a database of their own,
 * among them those that hand the migrator a small artificial list of steps.
 */
import type { ProfileDocument } from '@nubrix/core/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Migration, MIGRATIONS } from '../src/store/migrations.js';
import type { ProfileStore } from '../src/store/types.js';
import { type Backend, backends, type TestDatabase } from './support/backends.js';
import {
  HISTORIC_POSTGRES_SCHEMAS,
  HISTORIC_SQLITE_SCHEMAS,
  type HistoricSchema,
} from './support/historic_schemas.js';
import { beginCheck, ENDLESS_POLICY, failLogin, GUESSING_ADDRESS } from './support/pin_checks.js';

/**
 * One fixed moment in milliseconds from which the other times here are offset, so locks and
 * windows are judged by the numbers passed in and not by the machine's clock.
 */
const T0 = 1_800_000_000_000;
/**
 * Matches the address row in rowsOf: 3 attempts in a window starting at T0 use up the limit of 3,
 * so a claim at T0 + 1 is refused until T0 + 60,000.
 */
const BUDGET = { limit: 3, windowMs: 60_000 };
/** When the lock of the failures an older release counted has run out. */
const UNLOCKED = T0 + 30_000;

/** A check of the old profile from another address than the one failing below. */
function checkAt(now: number) {
  // The token is built from the time, so checks begun at different moments have different tokens;
  // two at the same moment would share one.
  return {
    token: `check-at-${now}`,
    handle: 'ada',
    address: '198.51.100.77',
    now,
    policy: ENDLESS_POLICY,
    heldUntil: now + 60_000,
  };
}

function document(name: string): ProfileDocument {
  // Fills in every field, so a document read back can be compared whole. The old row inserted by
  // rowsOf holds only a name and is expected back with only that.
  return { name, phone: '', email: '', tagline: '', website: '', socials: [] };
}

/**
 * What a database's schema is made of, in a form two databases can be compared by: tables
 * with their columns, indexes, keys and what a deletion does to the rows that refer to it.
 * Not how each table is stored: a SQLite file from the first release keeps its rowids.
 */
const DESCRIBE_SCHEMA: Record<Backend['dialect'], string[]> = {
  sqlite: [
    `SELECT m.name AS tbl, c.name, c.type, c."notnull", c.dflt_value, c.pk
     FROM sqlite_schema m, pragma_table_info(m.name) c WHERE m.type = 'table'
     ORDER BY m.name, c.name`,
    `SELECT tbl_name, name, sql FROM sqlite_schema
     WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
    `SELECT m.name AS tbl, f."from", f."table", f."to", f.on_delete
     FROM sqlite_schema m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'
     ORDER BY m.name, f."from"`,
  ],
  postgres: [
    `SELECT table_name, column_name, data_type, is_nullable, column_default
     FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, column_name`,
    `SELECT tablename, indexname, indexdef FROM pg_indexes
     WHERE schemaname = current_schema() ORDER BY indexname`,
    `SELECT tc.table_name, tc.constraint_name, tc.constraint_type, rc.delete_rule
     FROM information_schema.table_constraints tc
     LEFT JOIN information_schema.referential_constraints rc
       USING (constraint_schema, constraint_name)
     WHERE tc.table_schema = current_schema() AND tc.constraint_type <> 'CHECK'
     ORDER BY tc.constraint_name`,
  ],
};

function describeSchema(backend: Backend, database: TestDatabase): Promise<unknown[][]> {
  // Promise.all keeps the order of the queries, so two results can be compared position by
  // position: columns first, then indexes, then keys. Each query has an ORDER BY, without which
  // equal schemas could come back in different row orders.
  return Promise.all(DESCRIBE_SCHEMA[backend.dialect].map((sql) => database.query(sql)));
}

async function recordedMigrations(database: TestDatabase): Promise<number[]> {
  // Rejects when schema_migrations does not exist, which the test of refused lists relies on to
  // show that nothing was created. A version recorded twice would appear twice in the result.
  const rows = await database.query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  return rows.map((row) => row.version);
}

/**
 * The rows an older release would have left: a profile (at version 3 where there were
 * versions), a session of it, five failed logins that lock it and, where they were counted, an address
 * whose budget is spent.
 */
const EVERY_VERSION = MIGRATIONS.map((step) => step.version);
/**
 * One above the highest version this code knows, so the row inserted for it cannot clash with a
 * real migration, even after new ones are added to the list.
 */
const LATER_VERSION = Math.max(...EVERY_VERSION) + 1;

/**
 * Builds SQL in the dialect both backends accept. The result is appended directly to the shape's
 * table definitions, so those must end with a semicolon.
 */
function rowsOf(shape: HistoricSchema): string {
  // A shape without versions has no such column to insert into; its profile is expected to come
  // out of the migration at version 1, the other at 3.
  const profile = shape.hasVersions
    ? `INSERT INTO profiles (handle, document, pin_hash, created_at, version)
       VALUES ('ada', '{"name":"Ada"}', 'hash-of-ada', ${T0}, 3);`
    : `INSERT INTO profiles (handle, document, pin_hash, created_at)
       VALUES ('ada', '{"name":"Ada"}', 'hash-of-ada', ${T0});`;
  // The profile goes in first because the rows after it name its handle. The address row is left
  // out where the shape has no table for it, since one failing statement would stop the setup.
  return `${profile}
    INSERT INTO sessions (token_hash, handle, created_at) VALUES ('token-of-ada', 'ada', ${T0});
    INSERT INTO login_failures (handle, failures, locked_until) VALUES ('ada', 5, ${T0 + 30_000});
    ${
      shape.hasAddressAttempts
        ? `INSERT INTO address_attempts (purpose, address, window_start, attempts)
           VALUES ('login', '192.0.2.9', ${T0}, 3);`
        : ''
    }`;
}

/** A list for the migrator alone: each step leaves a row, so one applied twice shows. */
const COUNTED_STEPS: readonly Migration[] = [
  {
    version: 1,
    name: 'steps table',
    sqlite:
      'CREATE TABLE applied_steps (step INTEGER NOT NULL); INSERT INTO applied_steps VALUES (1);',
    postgres:
      'CREATE TABLE applied_steps (step INTEGER NOT NULL); INSERT INTO applied_steps VALUES (1);',
  },
  {
    version: 2,
    name: 'second step',
    sqlite: 'INSERT INTO applied_steps VALUES (2);',
    postgres: 'INSERT INTO applied_steps VALUES (2);',
  },
  {
    version: 4,
    name: 'a nullable column',
    sqlite:
      'ALTER TABLE applied_steps ADD COLUMN note TEXT; INSERT INTO applied_steps VALUES (4, NULL);',
    postgres:
      'ALTER TABLE applied_steps ADD COLUMN note TEXT; INSERT INTO applied_steps VALUES (4, NULL);',
  },
];

async function appliedSteps(database: TestDatabase): Promise<number[]> {
  // A step applied twice shows as a repeated number, such as [1, 2, 2, 4], because the table has
  // no unique key to reject the second row.
  const rows = await database.query<{ step: number }>(
    'SELECT step FROM applied_steps ORDER BY step',
  );
  return rows.map((row) => row.step);
}

function outcomes(results: PromiseSettledResult<void>[]): string[] {
  // Turns a rejection into its reason as text, so a failed comparison prints why a migrator failed
  // and not merely that it did. The migrators' failures arrive as settled results, so a test that
  // ignores them would not notice one.
  return results.map((result) =>
    result.status === 'fulfilled' ? 'migrated' : String(result.reason),
  );
}

for (const backend of backends()) {
  const historic =
    backend.dialect === 'sqlite' ? HISTORIC_SQLITE_SCHEMAS : HISTORIC_POSTGRES_SCHEMAS;

  // Creating a PostgreSQL database throws when there is no server, so the whole group is skipped
  // then. Databases are created in hooks and tests, not in this callback's own body.
  describe.skipIf(!backend.available)(`migrating a ${backend.name} database`, () => {
    /** The schema of a database the stores made from nothing, to hold the others to. */
    let freshSchema: () => Promise<unknown[][]>;
    let fresh: TestDatabase | null = null;
    beforeAll(async () => {
      const database = await backend.create();
      // Kept before opening, so that the database is still removed afterwards if opening it fails.
      // It stays null if creation itself failed, and then there is nothing to dispose of.
      fresh = database;
      await database.open();
      const schema = describeSchema(backend, database);
      // Hands out the same promise each time, so the reference schema is read once. Awaiting it in
      // this hook makes a failed query fail the setup and not a later comparison.
      freshSchema = () => schema;
      await schema;
    });
    afterAll(async () => {
      await fresh?.dispose();
    });

    it('makes a new database from several processes starting at once', async () => {
      const database = await backend.create();
      try {
        // Four migrators compete for an empty database and all must succeed: one that loses the
        // race has to find the work done, not fail on a table that already exists.
        expect(outcomes(await database.migrateAtOnce(4))).toEqual(Array(4).fill('migrated'));
        expect(await recordedMigrations(database)).toEqual(EVERY_VERSION);
        expect(await describeSchema(backend, database)).toEqual(await freshSchema());
      } finally {
        await database.dispose();
      }
    });

    describe.each(historic)('made at $commit ($what)', (shape) => {
      let database: TestDatabase;
      let first: ProfileStore;
      let second: ProfileStore;

      beforeAll(async () => {
        database = await backend.create();
        // The old tables and rows are written by plain SQL before any store opens, so the
        // migrators meet data already in place.
        await database.exec(shape.tables + rowsOf(shape));
        // Three processes migrate together, then two stores open on it at once.
        expect(outcomes(await database.migrateAtOnce(3))).toEqual(Array(3).fill('migrated'));
        [first, second] = await Promise.all([database.open(), database.open()]);
      });
      afterAll(async () => {
        await database.dispose();
      });

      it('keeps every row it had', async () => {
        // Calls alternate between the two stores here and in the tests below, so what one writes
        // has to be visible to the other through the database.
        expect(await first.readProfile('ada')).toEqual({
          document: { name: 'Ada' },
          version: shape.hasVersions ? 3 : 1,
        });
        // The cutoff passed is one millisecond before the session's creation at T0.
        expect(await second.findSessionHandle('token-of-ada', T0 - 1)).toBe('ada');
        expect(await second.readSessionProfileJson('token-of-ada', T0 - 1)).toEqual({
          handle: 'ada',
          json: '{"name":"Ada"}',
          version: shape.hasVersions ? 3 : 1,
          // Written before documents were marked: checked when first read.
          checked: false,
        });
        // The lock the five failures set still runs out, for every address.
        expect((await first.beginPinCheck(checkAt(T0 + 29_999))).kind).toBe('locked');
        // The failures belong to a day that has ended: counted afresh, per address too.
        expect(
          await first.readLoginFailures('ada', GUESSING_ADDRESS, UNLOCKED, ENDLESS_POLICY),
        ).toEqual({ fromAddress: 0, fromEveryone: 0 });
        // The lock ends at T0 + 30,000: a check one millisecond earlier was refused as locked, and
        // this one at exactly that moment begins. The failure it leaves is counted once for the
        // address and once overall.
        expect(await failLogin(first, 'ada', UNLOCKED)).toBe('begun');
        expect(
          await second.readLoginFailures('ada', GUESSING_ADDRESS, UNLOCKED, ENDLESS_POLICY),
        ).toEqual({ fromAddress: 1, fromEveryone: 1 });
        if (shape.hasAddressAttempts) {
          // The spent budget has to survive the migration with its window start, since the retry
          // time is worked out from it: T0 + 60,000.
          expect(await first.claimAddressAttempt('login', '192.0.2.9', T0 + 1, BUDGET)).toEqual({
            granted: false,
            retryAt: T0 + BUDGET.windowMs,
          });
        }
      });

      it('logs in, edits, counts addresses and deletes as a new one does', async () => {
        const version = shape.hasVersions ? 3 : 1;
        // The preceding test left one failure counted at this same moment, so running this test by
        // itself would start from different rows.
        const { token, begun } = await beginCheck(first, 'ada', UNLOCKED);
        expect(begun).toEqual({ kind: 'begun', pinHash: 'hash-of-ada', failures: 1 });
        expect(
          await second.endPinCheck(token, {
            kind: 'right',
            handle: 'ada',
            address: GUESSING_ADDRESS,
            forget: true,
            session: { tokenHash: 'new-device', handle: 'ada', createdAt: T0 },
            pinHash: 'hash-of-ada',
          }),
        ).toBe(true);
        expect(await first.findSessionHandle('new-device', 0)).toBe('ada');
        // The edit names the version it was based on and moves the profile one further, from 3 to
        // 4 or from 1 to 2. The second edit below still names the old version, so it is turned
        // away and the first edit's text remains.
        expect(await first.updateProfile('ada', document('Ada Two'), version)).toEqual({
          kind: 'updated',
          version: version + 1,
        });
        expect(await second.updateProfile('ada', document('Stale'), version)).toEqual({
          kind: 'changed',
        });
        expect(await second.readProfile('ada')).toEqual({
          document: document('Ada Two'),
          version: version + 1,
        });
        expect(await first.claimAddressAttempt('creation', '192.0.2.1', T0, BUDGET)).toEqual({
          granted: true,
        });
        const newcomer = { handle: 'bo', document: document('Bo'), pinHash: 'h', createdAt: T0 };
        const session = { tokenHash: 'token-of-bo', handle: 'bo', createdAt: T0 };
        expect(await second.createProfile(newcomer, session)).toBe(true);
        expect(await first.readProfile('bo')).toEqual({ document: document('Bo'), version: 1 });
        // The old profile's sessions and failed logins still go with it.
        expect(await first.deleteProfile('ada', 'hash-of-ada')).toBe(true);
        expect(await second.findSessionHandle('new-device', 0)).toBeNull();
        expect(await second.findSessionHandle('token-of-ada', 0)).toBeNull();
      });

      it('gives its old profiles no recovery code until one is asked for', async () => {
        // Uses a profile of its own because the preceding test deleted the old one.
        await first.createProfile(
          { handle: 'rae', document: document('Rae'), pinHash: 'hash-of-rae', createdAt: T0 },
          { tokenHash: 'token-of-rae', handle: 'rae', createdAt: T0 },
        );
        expect(await first.readRecoveryHash('rae')).toEqual({ recoveryHash: null });
        const next = { pinHash: 'new-pin', recoveryHash: 'next-code' };
        const device = { tokenHash: 'recovered', handle: 'rae', createdAt: T0 };
        // With no recovery code stored, no code may match, so this attempt must change nothing:
        // the next call still finds the original PIN hash in place.
        expect(await second.recoverProfile('rae', 'any-code', next, device, '192.0.2.1')).toBe(
          false,
        );
        expect(await second.setRecoveryHash('rae', 'hash-of-rae', 'code-of-rae')).toBe(true);
        expect(await first.recoverProfile('rae', 'code-of-rae', next, device, '192.0.2.1')).toBe(
          true,
        );
        // A successful recovery ends the session that existed before it and leaves the new
        // device's session as the way in.
        expect(await second.findSessionHandle('token-of-rae', 0)).toBeNull();
        expect(await second.findSessionHandle('recovered', 0)).toBe('rae');
      });

      it('ends with the schema a new database gets, each migration recorded once', async () => {
        expect(await recordedMigrations(database)).toEqual(EVERY_VERSION);
        // The tests before this one changed rows but no tables, so the schema is still as the
        // migration left it.
        expect(await describeSchema(backend, database)).toEqual(await freshSchema());
      });
    });

    it('opens a database a later release has migrated further, and leaves that be', async () => {
      const database = await backend.create();
      try {
        // The first opening brings the new database to this code's newest schema and is closed
        // before the later release's changes are written by hand.
        await (await database.open()).close();
        await database.exec(`
          INSERT INTO schema_migrations (version, name, applied_at)
          VALUES (${LATER_VERSION}, 'from a later release', ${T0});
          ALTER TABLE profiles ADD COLUMN from_a_later_release TEXT;
        `);
        const store = await database.open();
        const newcomer = { handle: 'cy', document: document('Cy'), pinHash: 'h', createdAt: T0 };
        const session = { tokenHash: 'token-of-cy', handle: 'cy', createdAt: T0 };
        expect(await store.createProfile(newcomer, session)).toBe(true);
        expect(await store.readProfile('cy')).toEqual({ document: document('Cy'), version: 1 });
        // The unknown version must still be recorded after the second opening, and the known ones
        // must not be recorded again.
        expect(await recordedMigrations(database)).toEqual([...EVERY_VERSION, LATER_VERSION]);
      } finally {
        await database.dispose();
      }
    });

    describe('applying a list of steps', () => {
      it('applies each step once, in order, however many processes start at once', async () => {
        const database = await backend.create();
        try {
          expect(outcomes(await database.migrateAtOnce(4, COUNTED_STEPS))).toEqual(
            Array(4).fill('migrated'),
          );
          // The list skips version 3, so this also shows that versions need to rise but not to be
          // consecutive.
          expect(await appliedSteps(database)).toEqual([1, 2, 4]);
          expect(await recordedMigrations(database)).toEqual([1, 2, 4]);
        } finally {
          await database.dispose();
        }
      });

      it('applies only the steps added since the last start', async () => {
        const database = await backend.create();
        try {
          // Only the first step is given, as if the others had not been written yet. The outcome
          // is not looked at here; the row read next shows that the step ran.
          await database.migrateAtOnce(1, COUNTED_STEPS.slice(0, 1));
          expect(await appliedSteps(database)).toEqual([1]);
          // Step 1 is in both lists. Running it again would fail on creating a table that exists,
          // so two successes mean it was skipped.
          expect(outcomes(await database.migrateAtOnce(2, COUNTED_STEPS))).toEqual([
            'migrated',
            'migrated',
          ]);
          expect(await appliedSteps(database)).toEqual([1, 2, 4]);
        } finally {
          await database.dispose();
        }
      });

      it('leaves nothing of a step that fails, and applies it once it is mended', async () => {
        const database = await backend.create();
        try {
          // Its first statement succeeds and its second fails, so the new table remains unless the
          // whole step is undone together. It takes the place of version 2 and is followed by
          // version 4, which must then not run.
          const failing: Migration = {
            version: 2,
            name: 'fails half way',
            sqlite: 'CREATE TABLE half_done (x INTEGER); INSERT INTO no_such_table VALUES (1);',
            postgres: 'CREATE TABLE half_done (x INTEGER); INSERT INTO no_such_table VALUES (1);',
          };
          const [outcome] = await database.migrateAtOnce(1, [
            ...COUNTED_STEPS.slice(0, 1),
            failing,
            ...COUNTED_STEPS.slice(2),
          ]);
          expect(outcome?.status).toBe('rejected');
          // The step before it stays applied; it and every step after it are not.
          expect(await recordedMigrations(database)).toEqual([1]);
          expect(await appliedSteps(database)).toEqual([1]);
          await expect(database.query('SELECT x FROM half_done')).rejects.toThrow(/half_done/);

          // Version 2 was never recorded, so the working step with that number is applied now,
          // followed by 4, while 1 is skipped.
          expect(outcomes(await database.migrateAtOnce(1, COUNTED_STEPS))).toEqual(['migrated']);
          expect(await recordedMigrations(database)).toEqual([1, 2, 4]);
        } finally {
          await database.dispose();
        }
      });

      // The three lists have versions 2 then 1, 1 then 1, and a single 0. Each breaks the same
      // rule, that a version is an integer above the one before it, with the first having to be
      // above zero.
      it.each([
        ['out of order', [COUNTED_STEPS[1], COUNTED_STEPS[0]]],
        ['with a version twice', [COUNTED_STEPS[0], { ...COUNTED_STEPS[1], version: 1 }]],
        ['starting at zero', [{ ...COUNTED_STEPS[0], version: 0 }]],
      ])('refuses a list %s before changing anything', async (_, list) => {
        const database = await backend.create();
        try {
          const [outcome] = await database.migrateAtOnce(1, list as Migration[]);
          expect(outcome?.status).toBe('rejected');
          expect(String((outcome as PromiseRejectedResult).reason)).toMatch(
            /must be an integer above/,
          );
          // Even the table that records migrations must be absent, so the list has to be checked
          // before the first write to the database.
          await expect(recordedMigrations(database)).rejects.toThrow(/schema_migrations/);
        } finally {
          await database.dispose();
        }
      });
    });
  });
}
