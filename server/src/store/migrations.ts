/**
 * The schema as numbered steps, applied in order at start by both stores
 * (sqlite_migrator.ts, postgres_migrator.ts). A database records in schema_migrations which
 * steps it has had; each is applied once, in its own transaction. A released step is never
 * edited: a change to the schema is a new step at the end.
 *
 * Steps only add (tables, nullable or defaulted columns, indexes), so an older release that
 * runs next to a newer one during a rolling start, or again after a rollback, still finds
 * everything it uses.
 */

/** What a SQLite step that has to look at the file before it changes it may do. */
export interface SqliteSchema {
  exec(sql: string): void;
  /** The names of a table's columns; none when there is no such table. */
  columnsOf(table: string): string[];
}

export interface Migration {
  /** Positive, and larger than every earlier step's. */
  readonly version: number;
  /** Recorded with the version, for whoever reads schema_migrations. */
  readonly name: string;
  /** SQL, or a function where SQLite's SQL cannot say "unless it is there already". */
  readonly sqlite: string | ((schema: SqliteSchema) => void);
  readonly postgres: string;
}

// Every table is keyed by a text: WITHOUT ROWID makes each lookup one b-tree search instead
// of an index search followed by a table search.
const SQLITE_TABLES = `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY NOT NULL,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  version    INTEGER NOT NULL DEFAULT 1
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY NOT NULL,
  handle     TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_handle ON sessions (handle);
CREATE INDEX IF NOT EXISTS sessions_by_age ON sessions (created_at);
CREATE TABLE IF NOT EXISTS login_failures (
  handle       TEXT PRIMARY KEY NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  failures     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS address_attempts (
  purpose      TEXT NOT NULL,
  address      TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  attempts     INTEGER NOT NULL,
  PRIMARY KEY (purpose, address)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS address_attempts_by_age ON address_attempts (purpose, window_start);
`;

// Documents are kept as JSON text, not jsonb: jsonb refuses the escaped NUL character and
// lone surrogates, which a profile text may hold, while JSON text stores them faithfully.
const POSTGRES_TABLES = `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  version    BIGINT NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  handle     TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_handle ON sessions (handle);
CREATE INDEX IF NOT EXISTS sessions_by_age ON sessions (created_at);
CREATE TABLE IF NOT EXISTS login_failures (
  handle       TEXT PRIMARY KEY REFERENCES profiles (handle) ON DELETE CASCADE,
  failures     INTEGER NOT NULL,
  locked_until BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS address_attempts (
  purpose      TEXT NOT NULL,
  address      TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  attempts     INTEGER NOT NULL,
  PRIMARY KEY (purpose, address)
);
CREATE INDEX IF NOT EXISTS address_attempts_by_age ON address_attempts (purpose, window_start);
`;

/**
 * The first step meets every database made before there were steps: nothing at all, or the
 * tables of an earlier release, which may lack the version column, the address counts or
 * the index by session age. It makes what is missing and keeps every row; profiles that had
 * no version start at 1.
 */
const TABLES_OF_THE_FIRST_RELEASES: Migration = {
  version: 1,
  name: 'profiles, sessions, failed logins and address attempts',
  sqlite: (schema) => {
    schema.exec(SQLITE_TABLES);
    if (!schema.columnsOf('profiles').includes('version')) {
      schema.exec('ALTER TABLE profiles ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
    }
  },
  // The step runs once per database, so the table lock that ADD COLUMN takes even when the
  // column is there is taken once, not at every start.
  postgres: `${POSTGRES_TABLES}
ALTER TABLE profiles ADD COLUMN IF NOT EXISTS version BIGINT NOT NULL DEFAULT 1;
`,
};

/**
 * The keyed hash of a profile's recovery code, never the code. Profiles made before it have
 * none until their owner asks for one.
 */
const RECOVERY_CODE_HASH: Migration = {
  version: 2,
  name: 'the recovery code hash of a profile',
  sqlite: 'ALTER TABLE profiles ADD COLUMN recovery_hash TEXT',
  postgres: 'ALTER TABLE profiles ADD COLUMN IF NOT EXISTS recovery_hash TEXT',
};

/**
 * The version of a profile whose stored text was checked when it was written, so that it is
 * sent as stored. Rows written before (null) and rows an older release updates later (their
 * version moves on, this does not) no longer match, and are checked when next read.
 */
const CHECKED_DOCUMENTS: Migration = {
  version: 3,
  name: 'the version of each profile whose document was checked when written',
  sqlite: 'ALTER TABLE profiles ADD COLUMN document_checked INTEGER',
  postgres: 'ALTER TABLE profiles ADD COLUMN IF NOT EXISTS document_checked BIGINT',
};

/**
 * PIN checks that are hashing: each takes a place of what the counts still afford until it
 * ends, so that a burst on any number of instances checks no more wrong PINs than the
 * counts allow, and only a wrong PIN is counted, after its hash. A check whose process
 * stopped mid-check is forgotten after `held_until`. Handle is null for no such profile.
 */
const PIN_CHECKS_UNDER_WAY: Migration = {
  version: 4,
  name: 'PIN checks under way',
  sqlite: `
CREATE TABLE IF NOT EXISTS pin_checks_under_way (
  token      TEXT PRIMARY KEY NOT NULL,
  address    TEXT NOT NULL,
  handle     TEXT,
  held_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS pin_checks_by_address ON pin_checks_under_way (address, held_until);
CREATE INDEX IF NOT EXISTS pin_checks_by_handle ON pin_checks_under_way (handle, address);
CREATE INDEX IF NOT EXISTS pin_checks_by_age ON pin_checks_under_way (held_until);
`,
  postgres: `
CREATE TABLE IF NOT EXISTS pin_checks_under_way (
  token      TEXT PRIMARY KEY,
  address    TEXT NOT NULL,
  handle     TEXT,
  held_until BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS pin_checks_by_address ON pin_checks_under_way (address, held_until);
CREATE INDEX IF NOT EXISTS pin_checks_by_handle ON pin_checks_under_way (handle, address);
CREATE INDEX IF NOT EXISTS pin_checks_by_age ON pin_checks_under_way (held_until);
`,
};

/**
 * A handle's failed logins per client address, which the doubling lock counts (so a
 * guesser mostly locks out their own address) and which fade a day after the last; and
 * the start of the day-long window in which login_failures counts the handle's failures
 * from everyone. Rows from before have a window start of 0, long ended: their count starts
 * again from nothing, while a lock they set still runs out.
 */
const FAILURES_PER_ADDRESS: Migration = {
  version: 5,
  name: 'failed logins per handle and address, fading',
  sqlite: `
CREATE TABLE IF NOT EXISTS address_login_failures (
  handle         TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  address        TEXT NOT NULL,
  failures       INTEGER NOT NULL,
  locked_until   INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  PRIMARY KEY (handle, address)
) WITHOUT ROWID;
ALTER TABLE login_failures ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0;
`,
  postgres: `
CREATE TABLE IF NOT EXISTS address_login_failures (
  handle         TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  address        TEXT NOT NULL,
  failures       INTEGER NOT NULL,
  locked_until   BIGINT NOT NULL,
  last_failed_at BIGINT NOT NULL,
  PRIMARY KEY (handle, address)
);
ALTER TABLE login_failures ADD COLUMN IF NOT EXISTS window_start BIGINT NOT NULL DEFAULT 0;
`,
};

/**
 * The service instances alive on the database, each one start of a process, alive until
 * its last beat's `alive_until`; and which instance holds each PIN check under way, so that
 * the checks of a process killed mid-check are freed once it has missed its beats, not a
 * minute later. Rows an older release holds have no instance and keep `held_until`.
 */
const INSTANCES_OF_CHECKS: Migration = {
  version: 6,
  name: 'service instances and the instance of each PIN check under way',
  sqlite: `
CREATE TABLE IF NOT EXISTS service_instances (
  id          TEXT PRIMARY KEY NOT NULL,
  alive_until INTEGER NOT NULL
) WITHOUT ROWID;
ALTER TABLE pin_checks_under_way ADD COLUMN instance TEXT;
`,
  postgres: `
CREATE TABLE IF NOT EXISTS service_instances (
  id          TEXT PRIMARY KEY,
  alive_until BIGINT NOT NULL
);
ALTER TABLE pin_checks_under_way ADD COLUMN IF NOT EXISTS instance TEXT;
`,
};

export const MIGRATIONS: readonly Migration[] = [
  TABLES_OF_THE_FIRST_RELEASES,
  RECOVERY_CODE_HASH,
  CHECKED_DOCUMENTS,
  PIN_CHECKS_UNDER_WAY,
  FAILURES_PER_ADDRESS,
  INSTANCES_OF_CHECKS,
];

/** Refuses a list whose versions are not positive integers in rising order. */
export function checkMigrationOrder(migrations: readonly Migration[]): void {
  let previous = 0;
  for (const { version, name } of migrations) {
    if (!Number.isInteger(version) || version <= previous) {
      throw new Error(
        `migration ${version} (${name}) must be an integer above ${previous}, the one before it`,
      );
    }
    previous = version;
  }
}
