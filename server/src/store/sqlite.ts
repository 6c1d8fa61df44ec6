import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { StoreUnavailableError, unavailableReason } from './store_failures.js';
import type { LockPolicy, LoginClaim, NewProfile, NewSession, ProfileStore } from './types.js';

const SCHEMA = `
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
`;

// Every table is keyed by a text: WITHOUT ROWID makes each lookup one b-tree search instead
// of an index search followed by a table search.

interface FailureRow {
  failures: number;
  locked_until: number;
}

export interface SqliteOptions {
  /**
   * How long a call waits for another process's write lock before the store reports itself
   * unavailable. The wait is spent in timers, so other requests are served meanwhile.
   */
  busyTimeoutMs?: number;
}

export const SQLITE_DEFAULTS = { busyTimeoutMs: 2_000 } as const;

/** The first retry comes soon (locks are held for a write or two), later ones less often. */
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;

/**
 * Makes the database file, unless it exists, readable by its owner only. SQLite gives the
 * -wal and -shm files it makes later the database file's permissions.
 */
function createPrivately(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The one-file store. better-sqlite3 is synchronous and every statement here is short, so
 * each call runs to completion before the next request is served. Several processes may
 * share one file: transactions are IMMEDIATE so that they take turns, and a call that meets
 * another process's lock does not block the event loop in SQLite's busy handler but retries
 * from timers until busyTimeoutMs has passed.
 */
export class SqliteStore implements ProfileStore {
  readonly #db: Database.Database;
  readonly #busyTimeoutMs: number;
  readonly #statements;
  readonly #createProfile;
  readonly #claim;

  constructor(file: string, options: SqliteOptions = {}) {
    this.#busyTimeoutMs = options.busyTimeoutMs ?? SQLITE_DEFAULTS.busyTimeoutMs;
    mkdirSync(path.dirname(file), { recursive: true });
    createPrivately(file);
    const db = new Database(file);
    this.#db = db;
    // Opening may wait in SQLite's own handler: nothing is being served yet.
    db.pragma(`busy_timeout = ${this.#busyTimeoutMs}`);
    db.pragma('journal_mode = WAL');
    // FULL: a creation answered 201 survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    db.pragma('busy_timeout = 0');

    this.#statements = {
      insertProfile: db.prepare<[string, string, string, number]>(
        'INSERT INTO profiles (handle, document, pin_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (handle) DO NOTHING',
      ),
      readDocument: db
        .prepare<[string], string>('SELECT document FROM profiles WHERE handle = ?')
        .pluck(),
      readPinHash: db
        .prepare<[string], string>('SELECT pin_hash FROM profiles WHERE handle = ?')
        .pluck(),
      deleteProfile: db.prepare<[string]>('DELETE FROM profiles WHERE handle = ?'),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, handle, created_at) VALUES (?, ?, ?)',
      ),
      findSession: db
        .prepare<[string, number], string>(
          'SELECT handle FROM sessions WHERE token_hash = ? AND created_at > ?',
        )
        .pluck(),
      deleteExpired: db.prepare<[number, number]>(
        'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE created_at <= ? ORDER BY created_at LIMIT ?)',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      readFailures: db.prepare<[string], FailureRow>(
        'SELECT failures, locked_until FROM login_failures WHERE handle = ?',
      ),
      writeFailures: db.prepare<[string, number, number]>(
        'INSERT INTO login_failures (handle, failures, locked_until) VALUES (?, ?, ?) ON CONFLICT (handle) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until',
      ),
      resetFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE handle = ?'),
      ping: db.prepare('SELECT 1').pluck(),
    };

    const s = this.#statements;
    this.#createProfile = db.transaction((profile: NewProfile, session: NewSession): boolean => {
      const inserted = s.insertProfile.run(
        profile.handle,
        JSON.stringify(profile.document),
        profile.pinHash,
        profile.createdAt,
      );
      if (inserted.changes === 0) return false;
      s.insertSession.run(session.tokenHash, session.handle, session.createdAt);
      return true;
    });
    this.#claim = db.transaction((handle: string, now: number, policy: LockPolicy): LoginClaim => {
      const row = s.readFailures.get(handle);
      if (row !== undefined && row.locked_until > now) {
        return { granted: false, lockedUntil: row.locked_until };
      }
      const failures = (row?.failures ?? 0) + 1;
      const lock = policy(failures);
      s.writeFailures.run(handle, failures, lock > 0 ? now + lock : 0);
      return { granted: true };
    });
  }

  createProfile(profile: NewProfile, firstSession: NewSession): Promise<boolean> {
    return this.#run(() => this.#createProfile.immediate(profile, firstSession));
  }

  readProfileDocument(handle: string): Promise<Record<string, unknown> | null> {
    return this.#run(() => {
      const text = this.#statements.readDocument.get(handle);
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    });
  }

  readPinHash(handle: string): Promise<string | null> {
    return this.#run(() => this.#statements.readPinHash.get(handle) ?? null);
  }

  deleteProfile(handle: string): Promise<boolean> {
    return this.#run(() => this.#statements.deleteProfile.run(handle).changes > 0);
  }

  createSession(session: NewSession): Promise<void> {
    return this.#run(() => {
      this.#statements.insertSession.run(session.tokenHash, session.handle, session.createdAt);
    });
  }

  findSessionHandle(tokenHash: string, startedAfter: number): Promise<string | null> {
    return this.#run(() => this.#statements.findSession.get(tokenHash, startedAfter) ?? null);
  }

  deleteExpiredSessions(startedAtOrBefore: number, limit: number): Promise<number> {
    return this.#run(() => this.#statements.deleteExpired.run(startedAtOrBefore, limit).changes);
  }

  revokeSession(tokenHash: string): Promise<boolean> {
    return this.#run(() => this.#statements.deleteSession.run(tokenHash).changes > 0);
  }

  claimLoginAttempt(handle: string, now: number, policy: LockPolicy): Promise<LoginClaim> {
    return this.#run(() => this.#claim.immediate(handle, now, policy));
  }

  resetLoginFailures(handle: string): Promise<void> {
    return this.#run(() => {
      this.#statements.resetFailures.run(handle);
    });
  }

  ping(): Promise<void> {
    return this.#run(() => {
      this.#statements.ping.get();
    });
  }

  close(): Promise<void> {
    return this.#run(() => {
      if (this.#db.open) this.#db.close();
    });
  }

  /** Turns a synchronous call into the store's promise form, thrown errors included. */
  #run<T>(operation: () => T): Promise<T> {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      if (unavailableReason(error) === 'busy') return this.#retryWhileBusy(operation, error);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Each operation is one statement or one transaction that SQLite rolled back when it met
   * the lock, so running it again is safe.
   */
  async #retryWhileBusy<T>(operation: () => T, firstError: unknown): Promise<T> {
    const deadline = Date.now() + this.#busyTimeoutMs;
    let wait = FIRST_RETRY_MS;
    let lastError = firstError;
    while (Date.now() < deadline) {
      await sleep(Math.min(wait, Math.max(0, deadline - Date.now())));
      wait = Math.min(wait * 2, LONGEST_RETRY_MS);
      try {
        return operation();
      } catch (error) {
        if (unavailableReason(error) !== 'busy') throw error;
        lastError = error;
      }
    }
    throw new StoreUnavailableError(
      'busy',
      `the SQLite file stayed locked by another connection for ${this.#busyTimeoutMs} ms`,
      { cause: lastError },
    );
  }
}
