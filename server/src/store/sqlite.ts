import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { ProfileDocument } from '@nubrix/core/api';
import Database from 'better-sqlite3';

import { DEFAULT_TIMEOUTS } from '../config.js';
import {
  aliveForMs,
  Heartbeat,
  INSTANCE_DEFAULTS,
  type InstanceOptions,
  newInstanceId,
} from './instance_heartbeat.js';
import { useWriteAheadLog } from './sqlite_journal.js';
import { migrateSqlite } from './sqlite_migrator.js';
import {
  fromPolicyTable,
  type PinCheckEndMessage,
  type PinCheckStartMessage,
  toPolicyTable,
} from './sqlite_policy_table.js';
import { SqliteWriter } from './sqlite_writer.js';
import { StoreUnavailableError, unavailableReason } from './store_failures.js';
import {
  type AddressBudget,
  type AddressCheckBegun,
  type AddressCheckStart,
  type AddressClaim,
  type AddressPurpose,
  type LoginFailures,
  type LoginPolicy,
  type NewProfile,
  type NewSession,
  type PinCheckBegun,
  type PinCheckEnd,
  type PinCheckStart,
  type ProfileStore,
  type ProfileUpdate,
  type RecoveredCredentials,
  SESSIONS_PER_PROFILE,
  type StoredProfile,
  type StoredProfileJson,
} from './types.js';

interface FailureRow {
  failures: number;
  locked_until: number;
}

interface HandleFailureRow extends FailureRow {
  window_start: number;
}

interface AddressFailureRow extends FailureRow {
  last_failed_at: number;
}

interface AttemptRow {
  window_start: number;
  attempts: number;
}

export interface SqliteOptions extends InstanceOptions {
  /**
   * How long a call waits for another process's write lock before the store reports itself
   * unavailable. The wait is spent in timers, so other requests are served meanwhile.
   */
  busyTimeoutMs?: number;
}

export const SQLITE_DEFAULTS = { busyTimeoutMs: DEFAULT_TIMEOUTS.sqliteBusyMs } as const;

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
 * The one-file store. Reads run here, on this thread's connection: better-sqlite3 is
 * synchronous and each read is short. Writes go to the writer thread (SqliteWriter), whose
 * commits wait for the disk's flush off the event loop; WAL lets reads run beside them.
 * What reads and then writes (a creation, a PIN check's start and end, a recovery, a claim)
 * runs whole in the writer, under its write lock. Several processes may share one file:
 * transactions are IMMEDIATE so that they take turns; a read that meets another process's
 * lock retries from timers until busyTimeoutMs has passed, and the writer waits for a
 * lock on its own thread.
 */
export class SqliteStore implements ProfileStore {
  readonly #db: Database.Database;
  readonly #busyTimeoutMs: number;
  readonly #statements: Statements;
  readonly #heartbeat: Heartbeat;
  /** This start of this process, named in the checks it holds under way. */
  readonly instanceId = newInstanceId();
  /** Exposed for tests of the writer thread itself; routes see only ProfileStore. */
  readonly writer: SqliteWriter;

  constructor(file: string, options: SqliteOptions = {}) {
    this.#busyTimeoutMs = options.busyTimeoutMs ?? SQLITE_DEFAULTS.busyTimeoutMs;
    const db = openDatabase(file, this.#busyTimeoutMs);
    this.#db = db;
    const beatEveryMs = options.beatEveryMs ?? INSTANCE_DEFAULTS.beatEveryMs;
    try {
      migrateSqlite(db);
      this.#statements = prepareStatements(db);
      // Alive before it holds any check; and the checks of instances that died (a process
      // killed mid-check just before this one started) are freed now, not when they lapse.
      // Nothing is served yet, so this one write may wait for its flush here.
      prepareTransactions(db, this.#statements).beat.immediate(
        this.instanceId,
        aliveForMs(beatEveryMs),
      );
      this.#statements.pruneLapsedChecks.run();
    } catch (error) {
      db.close();
      throw error;
    }
    // From here on a held lock is waited for from timers (#retryWhileBusy), not in SQLite's
    // handler, which would stop the event loop.
    db.pragma('busy_timeout = 0');
    try {
      this.writer = new SqliteWriter(file, this.#busyTimeoutMs);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#heartbeat = new Heartbeat(
      () => this.writer.write('beat', this.instanceId, aliveForMs(beatEveryMs)),
      beatEveryMs,
    );
    this.#heartbeat.start();
  }

  createProfile(profile: NewProfile, firstSession: NewSession): Promise<boolean> {
    return this.writer.write('createProfile', profile, firstSession);
  }

  readProfileDocument(handle: string): Promise<Record<string, unknown> | null> {
    return this.#run(() => {
      const text = this.#statements.readDocument.get(handle);
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    });
  }

  readProfile(handle: string): Promise<StoredProfile | null> {
    return this.#run(() => {
      const row = this.#statements.readProfile.get(handle);
      if (row === undefined) return null;
      return {
        document: JSON.parse(row.document) as Record<string, unknown>,
        version: row.version,
      };
    });
  }

  readSessionProfileJson(
    tokenHash: string,
    startedAfter: number,
  ): Promise<StoredProfileJson | null> {
    return this.#run(() => {
      const row = this.#statements.readSessionProfile.get(tokenHash, startedAfter);
      if (row === undefined) return null;
      return {
        handle: row.handle,
        json: row.document,
        version: row.version,
        checked: row.checked === 1,
      };
    });
  }

  markDocumentChecked(handle: string, version: number, json: string): Promise<boolean> {
    return this.writer.write('markChecked', handle, version, json);
  }

  updateProfile(
    handle: string,
    document: ProfileDocument,
    expectedVersion: number,
  ): Promise<ProfileUpdate> {
    return this.writer.write('updateProfile', handle, JSON.stringify(document), expectedVersion);
  }

  readPinHash(handle: string): Promise<string | null> {
    return this.#run(() => this.#statements.readPinHash.get(handle) ?? null);
  }

  changePin(
    handle: string,
    currentPinHash: string,
    newPinHash: string,
    keepTokenHash: string,
  ): Promise<boolean> {
    return this.writer.write('changePin', handle, currentPinHash, newPinHash, keepTokenHash);
  }

  deleteProfile(handle: string, pinHash: string): Promise<boolean> {
    // One statement: the sessions and the failed-login count go with it by their keys.
    return this.writer.write('deleteProfile', handle, pinHash);
  }

  readRecoveryHash(handle: string): Promise<{ recoveryHash: string | null } | null> {
    return this.#run(() => {
      const row = this.#statements.readRecoveryHash.get(handle);
      return row === undefined ? null : { recoveryHash: row.recovery_hash };
    });
  }

  setRecoveryHash(handle: string, pinHash: string, recoveryHash: string): Promise<boolean> {
    return this.writer.write('setRecoveryHash', handle, pinHash, recoveryHash);
  }

  recoverProfile(
    handle: string,
    usedRecoveryHash: string,
    next: RecoveredCredentials,
    session: NewSession,
    address: string,
  ): Promise<boolean> {
    return this.writer.write('recoverProfile', handle, usedRecoveryHash, next, session, address);
  }

  createSession(session: NewSession, pinHash: string): Promise<boolean> {
    return this.writer.write('startSession', session, pinHash);
  }

  findSessionHandle(tokenHash: string, startedAfter: number): Promise<string | null> {
    return this.#run(() => this.#statements.findSession.get(tokenHash, startedAfter) ?? null);
  }

  deleteExpiredSessions(startedAtOrBefore: number, limit: number): Promise<number> {
    return this.writer.write('deleteExpired', startedAtOrBefore, limit);
  }

  revokeSession(tokenHash: string): Promise<boolean> {
    return this.writer.write('revokeSession', tokenHash);
  }

  async beginPinCheck(check: PinCheckStart): Promise<PinCheckBegun> {
    // A refusal is read first, here: it writes nothing and keeps the writer free. The
    // writer reads it again under its lock.
    const refusal = await this.#run(() => refusalOf(this.#statements, check));
    if (refusal !== null) return refusal;
    return this.writer.write(
      'beginPinCheck',
      { ...check, policy: toPolicyTable(check.policy) },
      this.instanceId,
    );
  }

  async beginAddressCheck(check: AddressCheckStart): Promise<AddressCheckBegun> {
    const { address, now, budget } = check;
    const spent = await this.#run(() =>
      standingOf(this.#statements.readAttempts.get('login', address), now, budget),
    );
    if (spent.attempts >= budget.limit) return { kind: 'spent', retryAt: spent.retryAt };
    return this.writer.write('beginAddressCheck', check, this.instanceId);
  }

  endPinCheck(token: string, end: PinCheckEnd): Promise<boolean> {
    return this.writer.write(
      'endPinCheck',
      token,
      end.kind === 'wrong' ? { ...end, policy: toPolicyTable(end.policy) } : end,
    );
  }

  readLoginFailures(
    handle: string,
    address: string,
    now: number,
    policy: LoginPolicy,
  ): Promise<LoginFailures> {
    return this.#run(() => {
      const { fromAddress, fromEveryone } = failuresOf(
        this.#statements,
        handle,
        address,
        now,
        policy,
      );
      return { fromAddress, fromEveryone };
    });
  }

  readAddressAttempts(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<number> {
    return this.#run(
      () => standingOf(this.#statements.readAttempts.get(purpose, address), now, budget).attempts,
    );
  }

  async claimAddressAttempt(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<AddressClaim> {
    // Read first, here: a refusal writes nothing and keeps the writer free.
    const standing = await this.#run(() =>
      standingOf(this.#statements.readAttempts.get(purpose, address), now, budget),
    );
    if (standing.attempts >= budget.limit) return { granted: false, retryAt: standing.retryAt };
    return this.writer.write('claimAddress', purpose, address, now, budget);
  }

  async ping(): Promise<void> {
    // Without its writer the store can only read: not ready.
    await this.writer.check();
    await this.#run(() => {
      this.#statements.ping.get();
    });
  }

  async close(): Promise<void> {
    await this.#heartbeat.stop();
    await this.writer.close();
    if (this.#db.open) this.#db.close();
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

  /** Each operation is a read of one statement or a few, so running it again is safe. */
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

/** Opens the file, making it first if need be, and sets how this store uses it. */
function openDatabase(file: string, busyTimeoutMs: number): Database.Database {
  // The folder holds the database and, in development, the pepper: its owner's only,
  // whatever the umask (mkdirSync's default mode is 0777 less the umask).
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  createPrivately(file);
  const db = new Database(file);
  // Opening may wait in SQLite's own handler: nothing is being served yet.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  useWriteAheadLog(db, busyTimeoutMs);
  // FULL: a creation answered 201 survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** The time by the clock of the machine that holds the file, as the instances count it. */
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

/**
 * A check under way whose instance has missed its beats (or is gone): its process was killed
 * mid-check, and its place is free. A check with no instance was held by an older release,
 * and lasts until its held_until.
 */
const LAPSED_CHECK = `(instance IS NOT NULL AND NOT EXISTS (SELECT 1 FROM service_instances i WHERE i.id = pin_checks_under_way.instance AND i.alive_until > ${NOW_MS}))`;

/** Every statement the store runs, prepared once per connection. */
function prepareStatements(db: Database.Database) {
  return {
    insertProfile: db.prepare<[string, string, string, string | null, number]>(
      'INSERT INTO profiles (handle, document, pin_hash, recovery_hash, created_at, document_checked) VALUES (?, ?, ?, ?, ?, 1) ON CONFLICT (handle) DO NOTHING',
    ),
    readDocument: db
      .prepare<[string], string>('SELECT document FROM profiles WHERE handle = ?')
      .pluck(),
    readProfile: db.prepare<[string], { document: string; version: number }>(
      'SELECT document, version FROM profiles WHERE handle = ?',
    ),
    // The session's handle as a scalar subquery rather than a join: the same two key
    // searches, but SQLite runs this form in well under half the time of the join (measured
    // over 100,000 profiles), and it is the query of every signed-in read.
    readSessionProfile: db.prepare<
      [string, number],
      { handle: string; document: string; version: number; checked: number }
    >(
      'SELECT handle, document, version, document_checked IS version AS checked FROM profiles WHERE handle = (SELECT handle FROM sessions WHERE token_hash = ? AND created_at > ?)',
    ),
    // The right-hand sides read the row as it was, so the new version is marked checked.
    updateProfile: db.prepare<[string, string, number], { version: number }>(
      'UPDATE profiles SET document = ?, version = version + 1, document_checked = version + 1 WHERE handle = ? AND version = ? RETURNING version',
    ),
    markChecked: db.prepare<[string, string, number]>(
      'UPDATE profiles SET document = ?, document_checked = version WHERE handle = ? AND version = ?',
    ),
    readPinHash: db
      .prepare<[string], string>('SELECT pin_hash FROM profiles WHERE handle = ?')
      .pluck(),
    // The recovery code goes with the PIN it was issued under: one learned by someone who
    // knew the old PIN must not outlive the change that shut them out.
    setPinHash: db.prepare<[string, string, string]>(
      'UPDATE profiles SET pin_hash = ?, recovery_hash = NULL WHERE handle = ? AND pin_hash = ?',
    ),
    deleteOtherSessions: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE handle = ? AND token_hash <> ?',
    ),
    readRecoveryHash: db.prepare<[string], { recovery_hash: string | null }>(
      'SELECT recovery_hash FROM profiles WHERE handle = ?',
    ),
    setRecoveryHash: db.prepare<[string, string, string]>(
      'UPDATE profiles SET recovery_hash = ? WHERE handle = ? AND pin_hash = ?',
    ),
    // The used code's hash in the WHERE: a second use of the same code matches nothing.
    swapRecovered: db.prepare<[string, string, string, string]>(
      'UPDATE profiles SET pin_hash = ?, recovery_hash = ? WHERE handle = ? AND recovery_hash = ?',
    ),
    deleteAllSessions: db.prepare<[string]>('DELETE FROM sessions WHERE handle = ?'),
    deleteProfile: db.prepare<[string, string]>(
      'DELETE FROM profiles WHERE handle = ? AND pin_hash = ?',
    ),
    insertSession: db.prepare<[string, string, number]>(
      'INSERT INTO sessions (token_hash, handle, created_at) VALUES (?, ?, ?)',
    ),
    insertSessionIfPin: db.prepare<[string, number, string, string]>(
      'INSERT INTO sessions (token_hash, handle, created_at) SELECT ?, handle, ? FROM profiles WHERE handle = ? AND pin_hash = ?',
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
    trimSessions: db.prepare<[string, string, number]>(
      'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE handle = ? AND token_hash <> ? ORDER BY created_at DESC, token_hash DESC LIMIT -1 OFFSET ?)',
    ),
    readHandleFailures: db.prepare<[string], HandleFailureRow>(
      'SELECT failures, locked_until, window_start FROM login_failures WHERE handle = ?',
    ),
    // Through the profile, so a failure counted for a handle just deleted writes nothing.
    writeHandleFailures: db.prepare<[number, number, number, string]>(
      'INSERT INTO login_failures (handle, failures, locked_until, window_start) SELECT handle, ?, ?, ? FROM profiles WHERE handle = ? ON CONFLICT (handle) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, window_start = excluded.window_start',
    ),
    readAddressFailures: db.prepare<[string, string], AddressFailureRow>(
      'SELECT failures, locked_until, last_failed_at FROM address_login_failures WHERE handle = ? AND address = ?',
    ),
    writeAddressFailures: db.prepare<[string, number, number, number, string]>(
      'INSERT INTO address_login_failures (handle, address, failures, locked_until, last_failed_at) SELECT handle, ?, ?, ?, ? FROM profiles WHERE handle = ? ON CONFLICT (handle, address) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at',
    ),
    forgetAddressFailures: db.prepare<[string, string]>(
      'DELETE FROM address_login_failures WHERE handle = ? AND address = ?',
    ),
    pruneChecks: db.prepare<[number]>(
      `DELETE FROM pin_checks_under_way WHERE held_until <= ? OR ${LAPSED_CHECK}`,
    ),
    pruneLapsedChecks: db.prepare(`DELETE FROM pin_checks_under_way WHERE ${LAPSED_CHECK}`),
    beat: db.prepare<[string, number]>(
      `INSERT INTO service_instances (id, alive_until) VALUES (?, ${NOW_MS} + ?) ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until`,
    ),
    forgetLapsedInstances: db.prepare(
      `DELETE FROM service_instances WHERE alive_until <= ${NOW_MS}`,
    ),
    checksOfAddress: db
      .prepare<[string, number], number>(
        'SELECT count(*) FROM pin_checks_under_way WHERE address = ? AND held_until > ?',
      )
      .pluck(),
    checksOfHandle: db.prepare<[string, string, number], { everyone: number; address: number }>(
      'SELECT count(*) AS everyone, count(*) FILTER (WHERE address = ?) AS address FROM pin_checks_under_way WHERE handle = ? AND held_until > ?',
    ),
    holdCheck: db.prepare<[string, string, string | null, number, string]>(
      'INSERT INTO pin_checks_under_way (token, address, handle, held_until, instance) VALUES (?, ?, ?, ?, ?)',
    ),
    endCheck: db.prepare<[string]>('DELETE FROM pin_checks_under_way WHERE token = ?'),
    readAttempts: db.prepare<[string, string], AttemptRow>(
      'SELECT window_start, attempts FROM address_attempts WHERE purpose = ? AND address = ?',
    ),
    writeAttempts: db.prepare<[string, string, number, number]>(
      'INSERT INTO address_attempts (purpose, address, window_start, attempts) VALUES (?, ?, ?, ?) ON CONFLICT (purpose, address) DO UPDATE SET window_start = excluded.window_start, attempts = excluded.attempts',
    ),
    pruneAttempts: db.prepare<[string, number]>(
      'DELETE FROM address_attempts WHERE purpose = ? AND window_start <= ?',
    ),
    ping: db.prepare('SELECT 1').pluck(),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * The operations that take more than one statement, each one transaction: in the writer's
 * group, a savepoint of it.
 */
function prepareTransactions(db: Database.Database, s: Statements) {
  return {
    beat: db.transaction((instance: string, aliveForMs: number) => {
      s.beat.run(instance, aliveForMs);
      // Their checks lapse with them (LAPSED_CHECK), whether the row is there or not.
      s.forgetLapsedInstances.run();
    }),
    createProfile: db.transaction((profile: NewProfile, session: NewSession): boolean => {
      const inserted = s.insertProfile.run(
        profile.handle,
        JSON.stringify(profile.document),
        profile.pinHash,
        profile.recoveryHash ?? null,
        profile.createdAt,
      );
      if (inserted.changes === 0) return false;
      s.insertSession.run(session.tokenHash, session.handle, session.createdAt);
      return true;
    }),
    updateProfile: db.transaction(
      (handle: string, document: string, expected: number): ProfileUpdate => {
        const updated = s.updateProfile.get(document, handle, expected);
        if (updated !== undefined) return { kind: 'updated', version: updated.version };
        return s.readPinHash.get(handle) === undefined ? { kind: 'missing' } : { kind: 'changed' };
      },
    ),
    changePin: db.transaction(
      (handle: string, current: string, next: string, keep: string): boolean => {
        if (s.setPinHash.run(next, handle, current).changes === 0) return false;
        s.deleteOtherSessions.run(handle, keep);
        return true;
      },
    ),
    recoverProfile: db.transaction(
      (
        handle: string,
        used: string,
        next: RecoveredCredentials,
        session: NewSession,
        address: string,
      ): boolean => {
        if (s.swapRecovered.run(next.pinHash, next.recoveryHash, handle, used).changes === 0) {
          return false;
        }
        s.deleteAllSessions.run(handle);
        // Only the recovering address's own failures: the handle's count from everyone keeps
        // its day, or the guessers behind it would be handed a fresh allowance.
        s.forgetAddressFailures.run(handle, address);
        s.insertSession.run(session.tokenHash, session.handle, session.createdAt);
        return true;
      },
    ),
    startSession: db.transaction((session: NewSession, pinHash: string) =>
      startSession(s, session, pinHash),
    ),
    beginPinCheck: db.transaction((check: PinCheckStart, instance: string): PinCheckBegun => {
      // Read again under the lock: another process may have counted a failure meanwhile.
      const refusal = refusalOf(s, check);
      if (refusal !== null) return refusal;
      const { token, handle, address, now, policy } = check;
      s.pruneChecks.run(now);
      const spent = standingOf(s.readAttempts.get('login', address), now, policy.budget).attempts;
      if ((s.checksOfAddress.get(address, now) ?? 0) >= policy.budget.limit - spent) {
        return { kind: 'full' };
      }
      const pinHash = s.readPinHash.get(handle);
      if (pinHash === undefined) {
        // Bound to fail, with room for it: counted now, nothing to hold.
        countAttempt(s, 'login', address, now, policy.budget);
        return { kind: 'missing' };
      }
      const failures = failuresOf(s, handle, address, now, policy);
      const held = s.checksOfHandle.get(address, handle, now);
      if (
        (held?.address ?? 0) >= policy.checksForAddress(failures.fromAddress) ||
        (held?.everyone ?? 0) >= policy.checksForEveryone(failures.fromEveryone)
      ) {
        return { kind: 'full' };
      }
      s.holdCheck.run(token, address, handle, check.heldUntil, instance);
      return { kind: 'begun', pinHash, failures: failures.fromAddress };
    }),
    beginAddressCheck: db.transaction(
      (check: AddressCheckStart, instance: string): AddressCheckBegun => {
        const { token, address, now, budget } = check;
        const standing = standingOf(s.readAttempts.get('login', address), now, budget);
        if (standing.attempts >= budget.limit) return { kind: 'spent', retryAt: standing.retryAt };
        s.pruneChecks.run(now);
        if ((s.checksOfAddress.get(address, now) ?? 0) >= budget.limit - standing.attempts) {
          return { kind: 'full' };
        }
        s.holdCheck.run(token, address, null, check.heldUntil, instance);
        return { kind: 'begun' };
      },
    ),
    endPinCheck: db.transaction((token: string, end: PinCheckEnd): boolean => {
      let started = true;
      if (end.kind === 'wrong') {
        countFailure(s, end.handle, end.address, end.now, end.policy);
      } else if (end.kind === 'right') {
        if (end.forget) s.forgetAddressFailures.run(end.handle, end.address);
        if (end.session !== null) started = startSession(s, end.session, end.pinHash);
      }
      s.endCheck.run(token);
      return started;
    }),
    claimAddress: db.transaction(
      (purpose: AddressPurpose, address: string, now: number, budget: AddressBudget) =>
        countAttempt(s, purpose, address, now, budget),
    ),
  };
}

/**
 * Every write the store makes, as the writer thread runs them on its own connection. Each
 * runs inside its group's transaction, so the ones of several statements are savepoints
 * there (better-sqlite3 nests a transaction function that way).
 */
export function prepareWrites(db: Database.Database) {
  const s = prepareStatements(db);
  const t = prepareTransactions(db, s);
  return {
    createProfile: (profile: NewProfile, session: NewSession) => t.createProfile(profile, session),
    updateProfile: (handle: string, document: string, expected: number) =>
      t.updateProfile(handle, document, expected),
    markChecked: (handle: string, version: number, json: string) =>
      s.markChecked.run(json, handle, version).changes > 0,
    changePin: (handle: string, current: string, next: string, keep: string) =>
      t.changePin(handle, current, next, keep),
    deleteProfile: (handle: string, pinHash: string) =>
      s.deleteProfile.run(handle, pinHash).changes > 0,
    setRecoveryHash: (handle: string, pinHash: string, recoveryHash: string) =>
      s.setRecoveryHash.run(recoveryHash, handle, pinHash).changes > 0,
    recoverProfile: (
      handle: string,
      used: string,
      next: RecoveredCredentials,
      session: NewSession,
      address: string,
    ) => t.recoverProfile(handle, used, next, session, address),
    startSession: (session: NewSession, pinHash: string) => t.startSession(session, pinHash),
    deleteExpired: (startedAtOrBefore: number, limit: number) =>
      s.deleteExpired.run(startedAtOrBefore, limit).changes,
    revokeSession: (tokenHash: string) => s.deleteSession.run(tokenHash).changes > 0,
    beginPinCheck: (check: PinCheckStartMessage, instance: string) =>
      t.beginPinCheck({ ...check, policy: fromPolicyTable(check.policy) }, instance),
    beginAddressCheck: (check: AddressCheckStart, instance: string) =>
      t.beginAddressCheck(check, instance),
    beat: (instance: string, aliveFor: number) => {
      t.beat(instance, aliveFor);
    },
    endPinCheck: (token: string, end: PinCheckEndMessage) =>
      t.endPinCheck(
        token,
        end.kind === 'wrong' ? { ...end, policy: fromPolicyTable(end.policy) } : end,
      ),
    claimAddress: (purpose: AddressPurpose, address: string, now: number, budget: AddressBudget) =>
      t.claimAddress(purpose, address, now, budget),
  };
}

export type SqliteWrites = ReturnType<typeof prepareWrites>;
export type WriteName = keyof SqliteWrites;

/** Starts a session under the checked PIN hash, keeping the profile's newest ones only. */
function startSession(s: Statements, session: NewSession, pinHash: string): boolean {
  const { tokenHash, createdAt, handle } = session;
  if (s.insertSessionIfPin.run(tokenHash, createdAt, handle, pinHash).changes === 0) return false;
  // The session just started always stays, whatever the clocks of other instances said.
  s.trimSessions.run(handle, tokenHash, SESSIONS_PER_PROFILE - 1);
  return true;
}

/** Counts one attempt unless the window's budget is spent; a refusal writes nothing. */
function countAttempt(
  s: Statements,
  purpose: AddressPurpose,
  address: string,
  now: number,
  budget: AddressBudget,
): AddressClaim {
  const row = s.readAttempts.get(purpose, address);
  if (row === undefined || row.window_start + budget.windowMs <= now) {
    // A new window is the moment to forget every window of this kind that has ended.
    s.pruneAttempts.run(purpose, now - budget.windowMs);
    s.writeAttempts.run(purpose, address, now, 1);
    return { granted: true };
  }
  if (row.attempts >= budget.limit) {
    return { granted: false, retryAt: row.window_start + budget.windowMs };
  }
  s.writeAttempts.run(purpose, address, row.window_start, row.attempts + 1);
  return { granted: true };
}

/** Counts a wrong PIN for the handle from the address, for the handle, and for the address. */
function countFailure(
  s: Statements,
  handle: string | null,
  address: string,
  now: number,
  policy: LoginPolicy,
): void {
  if (handle !== null) countHandleFailure(s, handle, address, now, policy);
  countAttempt(s, 'login', address, now, policy.budget);
}

function countHandleFailure(
  s: Statements,
  handle: string,
  address: string,
  now: number,
  policy: LoginPolicy,
): void {
  const counted = failuresOf(s, handle, address, now, policy);
  const fromAddress = counted.fromAddress + 1;
  const addressLock = lockUntil(
    now,
    policy.lockForAddress(fromAddress),
    counted.addressLockedUntil,
  );
  s.writeAddressFailures.run(address, fromAddress, addressLock, now, handle);
  const fromEveryone = counted.fromEveryone + 1;
  const handleLock = lockUntil(
    now,
    policy.lockForEveryone(fromEveryone),
    counted.handleLockedUntil,
  );
  s.writeHandleFailures.run(fromEveryone, handleLock, counted.windowStart, handle);
}

/** A new lock never shortens one in force, which a check begun before it may end after. */
function lockUntil(now: number, lockMs: number, lockedUntil: number): number {
  return Math.max(lockedUntil, lockMs > 0 ? now + lockMs : 0);
}

/** A handle's failures as they count at `now`, with the locks they set. */
function failuresOf(
  s: Statements,
  handle: string,
  address: string,
  now: number,
  policy: LoginPolicy,
): LoginFailures & { addressLockedUntil: number; handleLockedUntil: number; windowStart: number } {
  const pair = s.readAddressFailures.get(handle, address);
  const pairFaded = pair === undefined || pair.last_failed_at + policy.fadeMs <= now;
  const all = s.readHandleFailures.get(handle);
  const windowEnded = all === undefined || all.window_start + policy.fadeMs <= now;
  return {
    fromAddress: pairFaded ? 0 : pair.failures,
    addressLockedUntil: pairFaded ? 0 : pair.locked_until,
    fromEveryone: windowEnded ? 0 : all.failures,
    // A lock set before the window ended still runs out, as do the locks of older releases.
    handleLockedUntil: all?.locked_until ?? 0,
    windowStart: windowEnded ? now : all.window_start,
  };
}

/** The refusal a check meets before anything is held: the address spent, or a lock. */
function refusalOf(s: Statements, check: PinCheckStart): PinCheckBegun | null {
  const { handle, address, now, policy } = check;
  const standing = standingOf(s.readAttempts.get('login', address), now, policy.budget);
  if (standing.attempts >= policy.budget.limit) return { kind: 'spent', retryAt: standing.retryAt };
  const failures = failuresOf(s, handle, address, now, policy);
  const lockedUntil = Math.max(failures.addressLockedUntil, failures.handleLockedUntil);
  if (lockedUntil > now) return { kind: 'locked', lockedUntil };
  return null;
}

function standingOf(
  row: AttemptRow | undefined,
  now: number,
  budget: AddressBudget,
): { attempts: number; retryAt: number } {
  if (row === undefined || row.window_start + budget.windowMs <= now) {
    return { attempts: 0, retryAt: now + budget.windowMs };
  }
  return { attempts: row.attempts, retryAt: row.window_start + budget.windowMs };
}
