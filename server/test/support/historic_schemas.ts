/**
 * The tables as the releases before numbered migrations made them: each store's CREATE
 * statements copied unchanged from the commit named, oldest first. A database made by any
 * of them must open on today's stores with every row kept.
 */
export interface HistoricSchema {
  /** The commit whose store first wrote these statements. */
  commit: string;
  what: string;
  /** Whether profiles have the version column yet. */
  hasVersions: boolean;
  hasAddressAttempts: boolean;
  tables: string;
}

export const HISTORIC_SQLITE_SCHEMAS: readonly HistoricSchema[] = [
  {
    commit: '25a68a4',
    what: 'the first service, its tables with rowids',
    hasVersions: false,
    hasAddressAttempts: false,
    tables: `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY NOT NULL,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY NOT NULL,
  handle     TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_handle ON sessions (handle);
CREATE TABLE IF NOT EXISTS login_failures (
  handle       TEXT PRIMARY KEY NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  failures     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
`,
  },
  {
    commit: '0daf66c',
    what: 'tables without rowids, merged to main as d7c0c7a',
    hasVersions: false,
    hasAddressAttempts: false,
    tables: `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY NOT NULL,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY NOT NULL,
  handle     TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_handle ON sessions (handle);
CREATE TABLE IF NOT EXISTS login_failures (
  handle       TEXT PRIMARY KEY NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  failures     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    commit: '7f1f52d',
    what: 'sessions indexed by age, for expiry',
    hasVersions: false,
    hasAddressAttempts: false,
    tables: `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY NOT NULL,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at INTEGER NOT NULL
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
`,
  },
  {
    commit: 'a4637e1',
    what: 'profile versions and address attempts, before the index by age',
    hasVersions: true,
    hasAddressAttempts: true,
    tables: `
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
`,
  },
  {
    commit: '0d49a4e',
    what: 'every table, still without schema_migrations (unchanged to 8208e44)',
    hasVersions: true,
    hasAddressAttempts: true,
    tables: `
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
`,
  },
];

export const HISTORIC_POSTGRES_SCHEMAS: readonly HistoricSchema[] = [
  {
    commit: '25a68a4',
    what: 'the first service (unchanged by 0daf66c)',
    hasVersions: false,
    hasAddressAttempts: false,
    tables: `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  handle     TEXT NOT NULL REFERENCES profiles (handle) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_handle ON sessions (handle);
CREATE TABLE IF NOT EXISTS login_failures (
  handle       TEXT PRIMARY KEY REFERENCES profiles (handle) ON DELETE CASCADE,
  failures     INTEGER NOT NULL,
  locked_until BIGINT NOT NULL
);
`,
  },
  {
    commit: '7f1f52d',
    what: 'sessions indexed by age, for expiry',
    hasVersions: false,
    hasAddressAttempts: false,
    tables: `
CREATE TABLE IF NOT EXISTS profiles (
  handle     TEXT PRIMARY KEY,
  document   TEXT NOT NULL,
  pin_hash   TEXT NOT NULL,
  created_at BIGINT NOT NULL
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
`,
  },
  {
    commit: 'a4637e1',
    what: 'profile versions and address attempts, before the index by age',
    hasVersions: true,
    hasAddressAttempts: true,
    tables: `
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
`,
  },
  {
    commit: '0d49a4e',
    what: 'every table, still without schema_migrations (unchanged to 8208e44)',
    hasVersions: true,
    hasAddressAttempts: true,
    tables: `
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
`,
  },
];
