import type { ProfileDocument } from '@nubrix/core/api';
import pg from 'pg';

import { DEFAULT_TIMEOUTS } from '../config.js';
import { migratePostgres } from './postgres_migrator.js';
import { inTransaction } from './postgres_transaction.js';
import type {
  AddressBudget,
  AddressClaim,
  AddressPurpose,
  LockPolicy,
  LoginClaim,
  NewProfile,
  NewSession,
  ProfileStore,
  ProfileUpdate,
  RecoveredCredentials,
  StoredProfile,
  StoredProfileJson,
} from './types.js';

/** A row another transaction refers to was removed meanwhile. */
const FOREIGN_KEY_VIOLATION = '23503';

export interface PostgresOptions {
  /** Told of a connection that fails while idle in the pool. */
  onIdleError?: (error: Error) => void;
  /** How long to wait for a new connection before giving up. */
  connectTimeoutMs?: number;
  /**
   * The longest one statement may run: the server cancels it (statement_timeout) and the
   * client stops waiting a little later (query_timeout), so a frozen server cannot hold a
   * request either.
   */
  queryTimeoutMs?: number;
}

export const POSTGRES_DEFAULTS = {
  connectTimeoutMs: DEFAULT_TIMEOUTS.databaseConnectMs,
  queryTimeoutMs: DEFAULT_TIMEOUTS.databaseQueryMs,
} as const;

export class PostgresStore implements ProfileStore {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects and brings the schema up to date (postgres_migrator.ts). */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const queryTimeoutMs = options.queryTimeoutMs ?? POSTGRES_DEFAULTS.queryTimeoutMs;
    const pool = new pg.Pool({
      connectionString: url,
      connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_DEFAULTS.connectTimeoutMs,
      statement_timeout: queryTimeoutMs,
      // The server's own cancel answers first; this catches a server that answers nothing.
      query_timeout: queryTimeoutMs + 1_000,
      // A connection to a server that vanished without a word is found out, not kept.
      keepAlive: true,
    });
    // A connection that drops while idle is reported here; without a listener it would
    // end the process.
    pool.on('error', options.onIdleError ?? (() => undefined));
    const store = new PostgresStore(pool);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  createProfile(profile: NewProfile, firstSession: NewSession): Promise<boolean> {
    return this.#transaction(async (client) => {
      const inserted = await client.query(
        'INSERT INTO profiles (handle, document, pin_hash, recovery_hash, created_at, document_checked) VALUES ($1, $2, $3, $4, $5, 1) ON CONFLICT (handle) DO NOTHING',
        [
          profile.handle,
          JSON.stringify(profile.document),
          profile.pinHash,
          profile.recoveryHash ?? null,
          profile.createdAt,
        ],
      );
      if (inserted.rowCount !== 1) return false;
      await client.query(
        'INSERT INTO sessions (token_hash, handle, created_at) VALUES ($1, $2, $3)',
        [firstSession.tokenHash, firstSession.handle, firstSession.createdAt],
      );
      return true;
    });
  }

  async readProfileDocument(handle: string): Promise<Record<string, unknown> | null> {
    const result = await this.#pool.query<{ document: string }>(
      'SELECT document FROM profiles WHERE handle = $1',
      [handle],
    );
    const text = result.rows[0]?.document;
    return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
  }

  async readSessionProfileJson(
    tokenHash: string,
    startedAfter: number,
  ): Promise<StoredProfileJson | null> {
    const result = await this.#pool.query<{
      handle: string;
      document: string;
      version: string;
      checked: boolean;
    }>(
      'SELECT p.handle, p.document, p.version, p.document_checked IS NOT DISTINCT FROM p.version AS checked FROM sessions s JOIN profiles p ON p.handle = s.handle WHERE s.token_hash = $1 AND s.created_at > $2',
      [tokenHash, startedAfter],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return {
      handle: row.handle,
      json: row.document,
      version: Number(row.version),
      checked: row.checked,
    };
  }

  async markDocumentChecked(handle: string, version: number, json: string): Promise<boolean> {
    const marked = await this.#pool.query(
      'UPDATE profiles SET document = $3, document_checked = version WHERE handle = $1 AND version = $2',
      [handle, version, json],
    );
    return marked.rowCount === 1;
  }

  async readProfile(handle: string): Promise<StoredProfile | null> {
    const result = await this.#pool.query<{ document: string; version: string }>(
      'SELECT document, version FROM profiles WHERE handle = $1',
      [handle],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return {
      document: JSON.parse(row.document) as Record<string, unknown>,
      version: Number(row.version),
    };
  }

  async updateProfile(
    handle: string,
    document: ProfileDocument,
    expectedVersion: number,
  ): Promise<ProfileUpdate> {
    // The row lock taken by the UPDATE makes a concurrent one from the same version wait,
    // then find the version moved on and match nothing.
    const updated = await this.#pool.query<{ version: string }>(
      'UPDATE profiles SET document = $2, version = version + 1, document_checked = version + 1 WHERE handle = $1 AND version = $3 RETURNING version',
      [handle, JSON.stringify(document), expectedVersion],
    );
    const row = updated.rows[0];
    if (row !== undefined) return { kind: 'updated', version: Number(row.version) };
    return (await this.readPinHash(handle)) === null ? { kind: 'missing' } : { kind: 'changed' };
  }

  async readPinHash(handle: string): Promise<string | null> {
    const result = await this.#pool.query<{ pin_hash: string }>(
      'SELECT pin_hash FROM profiles WHERE handle = $1',
      [handle],
    );
    return result.rows[0]?.pin_hash ?? null;
  }

  changePin(
    handle: string,
    currentPinHash: string,
    newPinHash: string,
    keepTokenHash: string,
  ): Promise<boolean> {
    return this.#transaction(async (client) => {
      const changed = await client.query(
        'UPDATE profiles SET pin_hash = $3 WHERE handle = $1 AND pin_hash = $2',
        [handle, currentPinHash, newPinHash],
      );
      if (changed.rowCount !== 1) return false;
      await client.query('DELETE FROM sessions WHERE handle = $1 AND token_hash <> $2', [
        handle,
        keepTokenHash,
      ]);
      return true;
    });
  }

  async deleteProfile(handle: string, pinHash: string): Promise<boolean> {
    // One statement: the sessions and the failed-login count go with it by their keys.
    const result = await this.#pool.query(
      'DELETE FROM profiles WHERE handle = $1 AND pin_hash = $2',
      [handle, pinHash],
    );
    return result.rowCount === 1;
  }

  async readRecoveryHash(handle: string): Promise<{ recoveryHash: string | null } | null> {
    const result = await this.#pool.query<{ recovery_hash: string | null }>(
      'SELECT recovery_hash FROM profiles WHERE handle = $1',
      [handle],
    );
    const row = result.rows[0];
    return row === undefined ? null : { recoveryHash: row.recovery_hash };
  }

  async setRecoveryHash(handle: string, pinHash: string, recoveryHash: string): Promise<boolean> {
    const result = await this.#pool.query(
      'UPDATE profiles SET recovery_hash = $3 WHERE handle = $1 AND pin_hash = $2',
      [handle, pinHash, recoveryHash],
    );
    return result.rowCount === 1;
  }

  recoverProfile(
    handle: string,
    usedRecoveryHash: string,
    next: RecoveredCredentials,
    session: NewSession,
  ): Promise<boolean> {
    return this.#transaction(async (client) => {
      // A concurrent recovery with the same code waits on the row lock, then finds the hash
      // moved on and matches nothing.
      const swapped = await client.query(
        'UPDATE profiles SET pin_hash = $3, recovery_hash = $4 WHERE handle = $1 AND recovery_hash = $2',
        [handle, usedRecoveryHash, next.pinHash, next.recoveryHash],
      );
      if (swapped.rowCount !== 1) return false;
      await client.query('DELETE FROM sessions WHERE handle = $1', [handle]);
      await client.query('DELETE FROM login_failures WHERE handle = $1', [handle]);
      await client.query(
        'INSERT INTO sessions (token_hash, handle, created_at) VALUES ($1, $2, $3)',
        [session.tokenHash, session.handle, session.createdAt],
      );
      return true;
    });
  }

  async createSession(session: NewSession, pinHash: string): Promise<boolean> {
    try {
      const result = await this.#pool.query(
        'INSERT INTO sessions (token_hash, handle, created_at) SELECT $1, handle, $3 FROM profiles WHERE handle = $2 AND pin_hash = $4',
        [session.tokenHash, session.handle, session.createdAt, pinHash],
      );
      return result.rowCount === 1;
    } catch (error) {
      // The profile was seen, then deleted before the insert's key check.
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async findSessionHandle(tokenHash: string, startedAfter: number): Promise<string | null> {
    const result = await this.#pool.query<{ handle: string }>(
      'SELECT handle FROM sessions WHERE token_hash = $1 AND created_at > $2',
      [tokenHash, startedAfter],
    );
    return result.rows[0]?.handle ?? null;
  }

  async deleteExpiredSessions(startedAtOrBefore: number, limit: number): Promise<number> {
    const result = await this.#pool.query(
      'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE created_at <= $1 ORDER BY created_at LIMIT $2)',
      [startedAtOrBefore, limit],
    );
    return result.rowCount ?? 0;
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    const result = await this.#pool.query('DELETE FROM sessions WHERE token_hash = $1', [
      tokenHash,
    ]);
    return result.rowCount === 1;
  }

  claimLoginAttempt(handle: string, now: number, policy: LockPolicy): Promise<LoginClaim | null> {
    return this.#transaction(async (client) => {
      // Holds a deletion of the profile off until this claim is done, or sees it done.
      const profile = await client.query('SELECT 1 FROM profiles WHERE handle = $1 FOR KEY SHARE', [
        handle,
      ]);
      if (profile.rowCount === 0) return null;
      // Make sure the row exists, then lock it: concurrent claims for one handle queue here.
      await client.query(
        'INSERT INTO login_failures (handle, failures, locked_until) VALUES ($1, 0, 0) ON CONFLICT (handle) DO NOTHING',
        [handle],
      );
      // BIGINT arrives as text; a millisecond time is well within a double's exact range.
      const current = await client.query<{ failures: number; locked_until: string }>(
        'SELECT failures, locked_until FROM login_failures WHERE handle = $1 FOR UPDATE',
        [handle],
      );
      const row = current.rows[0];
      const lockedUntil = Number(row?.locked_until ?? 0);
      if (lockedUntil > now) return { granted: false, lockedUntil };
      const failures = (row?.failures ?? 0) + 1;
      const lock = policy(failures);
      await client.query(
        'UPDATE login_failures SET failures = $2, locked_until = $3 WHERE handle = $1',
        [handle, failures, lock > 0 ? now + lock : 0],
      );
      return { granted: true };
    });
  }

  async resetLoginFailures(handle: string): Promise<void> {
    await this.#pool.query('DELETE FROM login_failures WHERE handle = $1', [handle]);
  }

  async claimAddressAttempt(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<AddressClaim> {
    // One statement, so concurrent claims from one address queue on its row. A refused claim
    // leaves the count one past the limit: the window is spent, and attempts given back
    // later do not open it again.
    const result = await this.#pool.query<{ window_start: string; attempts: number }>(
      `INSERT INTO address_attempts AS a (purpose, address, window_start, attempts)
       VALUES ($1, $2, $3, 1)
       ON CONFLICT (purpose, address) DO UPDATE SET
         window_start = CASE WHEN a.window_start <= $3 - $4 THEN $3 ELSE a.window_start END,
         attempts = CASE
           WHEN a.window_start <= $3 - $4 THEN 1
           WHEN a.attempts <= $5 THEN a.attempts + 1
           ELSE a.attempts END
       RETURNING window_start, attempts`,
      [purpose, address, now, budget.windowMs, budget.limit],
    );
    const row = result.rows[0];
    if (row === undefined) throw new Error('counting an attempt returned no row');
    if (row.attempts > budget.limit) {
      return { granted: false, retryAt: Number(row.window_start) + budget.windowMs };
    }
    if (row.attempts === 1) {
      // A new window is the moment to forget every window of this kind that has ended.
      await this.#pool.query(
        'DELETE FROM address_attempts WHERE purpose = $1 AND window_start <= $2',
        [purpose, now - budget.windowMs],
      );
    }
    return { granted: true };
  }

  async refundAddressAttempt(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<void> {
    await this.#pool.query(
      'UPDATE address_attempts SET attempts = attempts - 1 WHERE purpose = $1 AND address = $2 AND attempts > 0 AND window_start > $3',
      [purpose, address, now - budget.windowMs],
    );
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }

  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.#pool, work);
  }
}

function isForeignKeyViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION;
}
