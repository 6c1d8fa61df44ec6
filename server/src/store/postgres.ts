import type { ProfileDocument } from '@nubrix/core/api';
import pg from 'pg';

import { DEFAULT_TIMEOUTS } from '../config.js';
import {
  aliveForMs,
  Heartbeat,
  INSTANCE_DEFAULTS,
  type InstanceOptions,
  newInstanceId,
} from './instance_heartbeat.js';
import { migratePostgres } from './postgres_migrator.js';
import { inTransaction } from './postgres_transaction.js';
import { KeyedTurns } from './postgres_turns.js';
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

/*
 * The lookups of every signed-in request, as named statements: each pooled connection
 * parses and plans them once, and then only binds and runs them. Planned anew each time,
 * the server spent about three times the CPU on one (around 250 µs instead of 80 µs over
 * 100,000 profiles), most of it in the planner. A name stands for exactly one text.
 */
const READ_SESSION_PROFILE = {
  name: 'nubrix-read-session-profile',
  text: 'SELECT p.handle, p.document, p.version, p.document_checked IS NOT DISTINCT FROM p.version AS checked FROM sessions s JOIN profiles p ON p.handle = s.handle WHERE s.token_hash = $1 AND s.created_at > $2',
} as const;
const FIND_SESSION = {
  name: 'nubrix-find-session',
  text: 'SELECT handle FROM sessions WHERE token_hash = $1 AND created_at > $2',
} as const;

export interface PostgresOptions extends InstanceOptions {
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

/**
 * The most connections an instance opens, in two pools. A transaction holds its connection
 * while it waits for a lock, and logins wait on one another's: the checks of one address
 * take turns on its advisory lock (lockPinChecks). Those of one address in this process
 * queue without a connection (#addressTransaction), but logins from many addresses at once,
 * or behind other instances' holds, can still keep every connection of the first pool
 * waiting. Plain reads take no lock a writer holds, so they get a pool of their own and
 * never queue behind those waits: a signed-in request is answered during a storm of logins
 * as it is without one.
 */
export const POOL_SIZES = { transactions: 10, reads: 5 } as const;

export class PostgresStore implements ProfileStore {
  /** Transactions and writes, the beats and the migrations. */
  readonly #pool: pg.Pool;
  /** Single-statement reads only (see POOL_SIZES). */
  readonly #reads: pg.Pool;
  readonly #aliveForMs: number;
  readonly #heartbeat: Heartbeat;
  /** This process's transactions that take an address's lock, one address at a time. */
  readonly #addressTurns: KeyedTurns;
  /** This start of this process, named in the checks it holds under way. */
  readonly instanceId = newInstanceId();

  private constructor(pool: pg.Pool, reads: pg.Pool, beatEveryMs: number, lockWaitMs: number) {
    this.#pool = pool;
    this.#reads = reads;
    // As long as the lock's own statement may wait for it.
    this.#addressTurns = new KeyedTurns(lockWaitMs);
    this.#aliveForMs = aliveForMs(beatEveryMs);
    this.#heartbeat = new Heartbeat(() => this.#beat(), beatEveryMs);
  }

  /** Connects and brings the schema up to date (postgres_migrator.ts). */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = openPool(url, options, POOL_SIZES.transactions);
    const reads = openPool(url, options, POOL_SIZES.reads);
    const store = new PostgresStore(
      pool,
      reads,
      options.beatEveryMs ?? INSTANCE_DEFAULTS.beatEveryMs,
      options.queryTimeoutMs ?? POSTGRES_DEFAULTS.queryTimeoutMs,
    );
    try {
      await migratePostgres(pool);
      // Alive before it holds any check; and the checks of instances that died (a process
      // killed mid-check just before this one started) are freed now, not when they lapse.
      await store.#beat();
      await pool.query(`DELETE FROM pin_checks_under_way WHERE ${LAPSED_CHECK}`);
    } catch (error) {
      await Promise.all([pool.end(), reads.end()]);
      throw error;
    }
    store.#heartbeat.start();
    return store;
  }

  /** Marks this instance alive, and forgets instances that stopped beating. */
  async #beat(): Promise<void> {
    await this.#pool.query(
      `INSERT INTO service_instances (id, alive_until) VALUES ($1, ${NOW_MS} + $2)
       ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until`,
      [this.instanceId, this.#aliveForMs],
    );
    // Their checks lapse with them (LAPSED_CHECK), whether the row is there or not.
    await this.#pool.query(`DELETE FROM service_instances WHERE alive_until <= ${NOW_MS}`);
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
    const result = await this.#reads.query<{ document: string }>(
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
    const result = await this.#reads.query<{
      handle: string;
      document: string;
      version: string;
      checked: boolean;
    }>({ ...READ_SESSION_PROFILE, values: [tokenHash, startedAfter] });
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
    const result = await this.#reads.query<{ document: string; version: string }>(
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
    const result = await this.#reads.query<{ pin_hash: string }>(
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
      // The recovery code goes with the PIN it was issued under: one learned by someone who
      // knew the old PIN must not outlive the change that shut them out.
      const changed = await client.query(
        'UPDATE profiles SET pin_hash = $3, recovery_hash = NULL WHERE handle = $1 AND pin_hash = $2',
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
    const result = await this.#reads.query<{ recovery_hash: string | null }>(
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
    address: string,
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
      // Only the recovering address's own failures: the handle's count from everyone keeps
      // its day, or the guessers behind it would be handed a fresh allowance.
      await client.query('DELETE FROM address_login_failures WHERE handle = $1 AND address = $2', [
        handle,
        address,
      ]);
      await client.query(
        'INSERT INTO sessions (token_hash, handle, created_at) VALUES ($1, $2, $3)',
        [session.tokenHash, session.handle, session.createdAt],
      );
      return true;
    });
  }

  createSession(session: NewSession, pinHash: string): Promise<boolean> {
    return this.#transaction((client) => startSession(client, session, pinHash));
  }

  async findSessionHandle(tokenHash: string, startedAfter: number): Promise<string | null> {
    const result = await this.#reads.query<{ handle: string }>({
      ...FIND_SESSION,
      values: [tokenHash, startedAfter],
    });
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

  async beginPinCheck(check: PinCheckStart): Promise<PinCheckBegun> {
    // A refusal is read first, without a transaction: it writes nothing and takes no lock.
    const refusal = await refusalOf(this.#pool, check);
    if (refusal !== null) return refusal;
    return this.#addressTransaction(check.address, async (client) => {
      const { token, handle, address, now, policy } = check;
      await lockPinChecks(client, address, handle);
      // Read again under the lock: another instance may have counted a failure meanwhile.
      const lockedOut = await refusalOf(client, check);
      if (lockedOut !== null) return lockedOut;
      await pruneChecks(client, now);
      const spent = (await readStanding(client, 'login', address, now, policy.budget)).attempts;
      if ((await checksOfAddress(client, address, now)) >= policy.budget.limit - spent) {
        return { kind: 'full' };
      }
      const profile = await client.query<{ pin_hash: string }>(
        'SELECT pin_hash FROM profiles WHERE handle = $1',
        [handle],
      );
      const pinHash = profile.rows[0]?.pin_hash;
      if (pinHash === undefined) {
        // Bound to fail, with room for it: counted now, nothing to hold.
        await countAttempt(client, 'login', address, now, policy.budget);
        return { kind: 'missing' };
      }
      const failures = await failuresOf(client, handle, address, now, policy);
      const ofHandle = await client.query<{ everyone: number; address: number }>(
        `SELECT count(*)::int AS everyone, (count(*) FILTER (WHERE address = $2))::int AS address FROM pin_checks_under_way WHERE handle = $1 AND held_until > $3 AND NOT ${LAPSED_CHECK}`,
        [handle, address, now],
      );
      const held = ofHandle.rows[0];
      if (
        (held?.address ?? 0) >= policy.checksForAddress(failures.fromAddress) ||
        (held?.everyone ?? 0) >= policy.checksForEveryone(failures.fromEveryone)
      ) {
        return { kind: 'full' };
      }
      await client.query(
        'INSERT INTO pin_checks_under_way (token, address, handle, held_until, instance) VALUES ($1, $2, $3, $4, $5)',
        [token, address, handle, check.heldUntil, this.instanceId],
      );
      return { kind: 'begun', pinHash, failures: failures.fromAddress };
    });
  }

  async beginAddressCheck(check: AddressCheckStart): Promise<AddressCheckBegun> {
    const { token, address, now, budget } = check;
    const spentFirst = await readStanding(this.#pool, 'login', address, now, budget);
    if (spentFirst.attempts >= budget.limit) return { kind: 'spent', retryAt: spentFirst.retryAt };
    return this.#addressTransaction(address, async (client) => {
      await lockAddressChecks(client, address);
      const standing = await readStanding(client, 'login', address, now, budget);
      if (standing.attempts >= budget.limit) return { kind: 'spent', retryAt: standing.retryAt };
      await pruneChecks(client, now);
      if ((await checksOfAddress(client, address, now)) >= budget.limit - standing.attempts) {
        return { kind: 'full' };
      }
      await client.query(
        'INSERT INTO pin_checks_under_way (token, address, handle, held_until, instance) VALUES ($1, $2, NULL, $3, $4)',
        [token, address, check.heldUntil, this.instanceId],
      );
      return { kind: 'begun' };
    });
  }

  async endPinCheck(token: string, end: PinCheckEnd): Promise<boolean> {
    const endCheck = (db: Queryable) =>
      db.query('DELETE FROM pin_checks_under_way WHERE token = $1', [token]);
    if (end.kind === 'wrong') {
      await this.#addressTransaction(end.address, async (client) => {
        // The same locks as a check that begins, so it sees the failure and the end together.
        await lockPinChecks(client, end.address, end.handle);
        await countFailure(client, end);
        await endCheck(client);
      });
      return true;
    }
    if (end.kind === 'uncounted' || (!end.forget && end.session === null)) {
      await endCheck(this.#pool);
      return true;
    }
    const { handle, address, forget, session, pinHash } = end;
    return this.#transaction(async (client) => {
      if (forget) {
        await client.query(
          'DELETE FROM address_login_failures WHERE handle = $1 AND address = $2',
          [handle, address],
        );
      }
      const started = session === null ? true : await startSession(client, session, pinHash);
      await endCheck(client);
      return started;
    });
  }

  async readLoginFailures(
    handle: string,
    address: string,
    now: number,
    policy: LoginPolicy,
  ): Promise<LoginFailures> {
    const { fromAddress, fromEveryone } = await failuresOf(
      this.#reads,
      handle,
      address,
      now,
      policy,
    );
    return { fromAddress, fromEveryone };
  }

  async readAddressAttempts(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<number> {
    return (await readStanding(this.#reads, purpose, address, now, budget)).attempts;
  }

  async claimAddressAttempt(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<AddressClaim> {
    // A plain read first: a refusal writes nothing and takes no row lock.
    const standing = await readStanding(this.#pool, purpose, address, now, budget);
    if (standing.attempts >= budget.limit) return { granted: false, retryAt: standing.retryAt };
    return countAttempt(this.#pool, purpose, address, now, budget);
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.#heartbeat.stop();
    await Promise.all([this.#pool.end(), this.#reads.end()]);
  }

  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.#pool, work);
  }

  /**
   * A transaction that begins by taking `address`'s lock (lockAddressChecks). Those of one
   * address wait for one another in this process, holding no connection meanwhile: only the
   * first takes one and meets the lock, which still orders it against other instances. A
   * storm from one address so holds one connection of the pool, not all of them.
   */
  #addressTransaction<T>(address: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.#addressTurns.run(address, () => this.#transaction(work));
  }
}

function openPool(url: string, options: PostgresOptions, max: number): pg.Pool {
  const queryTimeoutMs = options.queryTimeoutMs ?? POSTGRES_DEFAULTS.queryTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_DEFAULTS.connectTimeoutMs,
    statement_timeout: queryTimeoutMs,
    // The server's own cancel answers first; this catches a server that answers nothing.
    query_timeout: queryTimeoutMs + 1_000,
    // A connection to a server that vanished without a word is found out, not kept.
    keepAlive: true,
  });
  // A connection that drops while idle is reported here; without a listener it would end
  // the process.
  pool.on('error', options.onIdleError ?? (() => undefined));
  return pool;
}

/** A pool or one connection of it, for statements that run either way. */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * Starts a session under the checked PIN hash, keeping the profile's newest ones only.
 * Sign-ins to one profile take turns on its row, so their trims never wait on each other
 * in a circle, and a deletion of the profile waits for this one or is seen done.
 */
async function startSession(
  client: pg.PoolClient,
  session: NewSession,
  pinHash: string,
): Promise<boolean> {
  const { tokenHash, handle, createdAt } = session;
  const profile = await client.query(
    'SELECT 1 FROM profiles WHERE handle = $1 AND pin_hash = $2 FOR NO KEY UPDATE',
    [handle, pinHash],
  );
  if (profile.rowCount === 0) return false;
  await client.query('INSERT INTO sessions (token_hash, handle, created_at) VALUES ($1, $2, $3)', [
    tokenHash,
    handle,
    createdAt,
  ]);
  // The session just started always stays, whatever the clocks of other instances said.
  await client.query(
    'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE handle = $1 AND token_hash <> $2 ORDER BY created_at DESC, token_hash DESC OFFSET $3)',
    [handle, tokenHash, SESSIONS_PER_PROFILE - 1],
  );
  return true;
}

/** The time by the database server's clock, which every instance's beats are counted by. */
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * A check under way whose instance has missed its beats (or is gone): its process was killed
 * mid-check, and its place is free. A check with no instance was held by an older release,
 * and lasts until its held_until.
 */
const LAPSED_CHECK = `(instance IS NOT NULL AND NOT EXISTS (SELECT 1 FROM service_instances i WHERE i.id = pin_checks_under_way.instance AND i.alive_until > ${NOW_MS}))`;

/**
 * Checks whose process stopped are removed by whoever passes; rows another transaction is
 * removing are left to it, so no two prunes wait on each other. The counts leave out lapsed
 * rows themselves, since such a row may be skipped here.
 */
async function pruneChecks(client: pg.PoolClient, now: number): Promise<void> {
  await client.query(
    `DELETE FROM pin_checks_under_way WHERE token IN (SELECT token FROM pin_checks_under_way WHERE held_until <= $1 OR ${LAPSED_CHECK} LIMIT 100 FOR UPDATE SKIP LOCKED)`,
    [now],
  );
}

async function checksOfAddress(client: pg.PoolClient, address: string, now: number) {
  const held = await client.query<{ held: number }>(
    `SELECT count(*)::int AS held FROM pin_checks_under_way WHERE address = $1 AND held_until > $2 AND NOT ${LAPSED_CHECK}`,
    [address, now],
  );
  return held.rows[0]?.held ?? 0;
}

async function lockAddressChecks(client: pg.PoolClient, address: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
    `pin-checks:address:${address}`,
  ]);
}

/**
 * Serialises the checks of one address and of one handle across instances, without a row
 * to lock (a check writes nothing until it is held). Always the address first, so two
 * transactions never wait on each other in a circle.
 */
async function lockPinChecks(client: pg.PoolClient, address: string, handle: string | null) {
  await lockAddressChecks(client, address);
  if (handle === null) return;
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`pin-checks:handle:${handle}`]);
}

/** A handle's failures as they count at `now`, with the locks they set. */
async function failuresOf(
  db: Queryable,
  handle: string,
  address: string,
  now: number,
  policy: LoginPolicy,
): Promise<
  LoginFailures & { addressLockedUntil: number; handleLockedUntil: number; windowStart: number }
> {
  // BIGINT arrives as text; a millisecond time is well within a double's exact range.
  const result = await db.query<{
    pair_failures: number | null;
    pair_locked_until: string | null;
    last_failed_at: string | null;
    failures: number | null;
    locked_until: string | null;
    window_start: string | null;
  }>(
    `SELECT a.failures AS pair_failures, a.locked_until AS pair_locked_until, a.last_failed_at,
            h.failures, h.locked_until, h.window_start
       FROM (SELECT 1) AS one
       LEFT JOIN address_login_failures a ON a.handle = $1 AND a.address = $2
       LEFT JOIN login_failures h ON h.handle = $1`,
    [handle, address],
  );
  // One row always: the joins give nulls for what is not counted.
  const row = result.rows[0];
  const pairFailures = row?.pair_failures ?? null;
  const lastFailedAt = Number(row?.last_failed_at ?? 0);
  const failures = row?.failures ?? null;
  const windowStart = Number(row?.window_start ?? 0);
  const pairFaded = pairFailures === null || lastFailedAt + policy.fadeMs <= now;
  const windowEnded = failures === null || windowStart + policy.fadeMs <= now;
  return {
    fromAddress: pairFaded ? 0 : pairFailures,
    addressLockedUntil: pairFaded ? 0 : Number(row?.pair_locked_until ?? 0),
    fromEveryone: windowEnded ? 0 : failures,
    // A lock set before the window ended still runs out, as do the locks of older releases.
    handleLockedUntil: Number(row?.locked_until ?? 0),
    windowStart: windowEnded ? now : windowStart,
  };
}

/** A new lock never shortens one in force, which a check begun before it may end after. */
function lockUntil(now: number, lockMs: number, lockedUntil: number): number {
  return Math.max(lockedUntil, lockMs > 0 ? now + lockMs : 0);
}

/**
 * Counts a wrong PIN for the handle from the address, for the handle, and for the address,
 * under the locks of lockPinChecks.
 */
async function countFailure(
  client: pg.PoolClient,
  { handle, address, now, policy }: Extract<PinCheckEnd, { kind: 'wrong' }>,
): Promise<void> {
  // Holds a deletion of the profile off until this count is done, or sees it done.
  const profile =
    handle === null
      ? null
      : await client.query('SELECT 1 FROM profiles WHERE handle = $1 FOR KEY SHARE', [handle]);
  if (handle !== null && profile?.rowCount !== 0) {
    const counted = await failuresOf(client, handle, address, now, policy);
    const fromAddress = counted.fromAddress + 1;
    await client.query(
      `INSERT INTO address_login_failures (handle, address, failures, locked_until, last_failed_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (handle, address) DO UPDATE SET failures = excluded.failures,
         locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at`,
      [
        handle,
        address,
        fromAddress,
        lockUntil(now, policy.lockForAddress(fromAddress), counted.addressLockedUntil),
        now,
      ],
    );
    const fromEveryone = counted.fromEveryone + 1;
    await client.query(
      `INSERT INTO login_failures (handle, failures, locked_until, window_start)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (handle) DO UPDATE SET failures = excluded.failures,
         locked_until = excluded.locked_until, window_start = excluded.window_start`,
      [
        handle,
        fromEveryone,
        lockUntil(now, policy.lockForEveryone(fromEveryone), counted.handleLockedUntil),
        counted.windowStart,
      ],
    );
  }
  await countAttempt(client, 'login', address, now, policy.budget);
}

async function readStanding(
  db: Queryable,
  purpose: AddressPurpose,
  address: string,
  now: number,
  budget: AddressBudget,
): Promise<{ attempts: number; retryAt: number }> {
  const result = await db.query<{ window_start: string; attempts: number }>(
    'SELECT window_start, attempts FROM address_attempts WHERE purpose = $1 AND address = $2',
    [purpose, address],
  );
  const row = result.rows[0];
  const windowStart = Number(row?.window_start ?? 0);
  if (row === undefined || windowStart + budget.windowMs <= now) {
    return { attempts: 0, retryAt: now + budget.windowMs };
  }
  return { attempts: row.attempts, retryAt: windowStart + budget.windowMs };
}

/** Counts one attempt unless the window's budget is spent; a refusal changes nothing. */
async function countAttempt(
  db: Queryable,
  purpose: AddressPurpose,
  address: string,
  now: number,
  budget: AddressBudget,
): Promise<AddressClaim> {
  // One statement, so concurrent claims from one address queue on its row; the count
  // never goes past the limit.
  const result = await db.query<{ attempts: number }>(
    `INSERT INTO address_attempts AS a (purpose, address, window_start, attempts)
     VALUES ($1, $2, $3, 1)
     ON CONFLICT (purpose, address) DO UPDATE SET
       window_start = CASE WHEN a.window_start <= $3 - $4 THEN $3 ELSE a.window_start END,
       attempts = CASE WHEN a.window_start <= $3 - $4 THEN 1 ELSE a.attempts + 1 END
     WHERE a.window_start <= $3 - $4 OR a.attempts < $5
     RETURNING attempts`,
    [purpose, address, now, budget.windowMs, budget.limit],
  );
  const row = result.rows[0];
  if (row === undefined) {
    // Spent by a concurrent claim between the caller's read and this count.
    const spent = await readStanding(db, purpose, address, now, budget);
    return { granted: false, retryAt: spent.retryAt };
  }
  if (row.attempts === 1) {
    // A new window is the moment to forget every window of this kind that has ended.
    await db.query('DELETE FROM address_attempts WHERE purpose = $1 AND window_start <= $2', [
      purpose,
      now - budget.windowMs,
    ]);
  }
  return { granted: true };
}

/** The refusal a check meets before anything is held: the address spent, or a lock. */
async function refusalOf(db: Queryable, check: PinCheckStart): Promise<PinCheckBegun | null> {
  const { handle, address, now, policy } = check;
  const standing = await readStanding(db, 'login', address, now, policy.budget);
  if (standing.attempts >= policy.budget.limit) return { kind: 'spent', retryAt: standing.retryAt };
  const failures = await failuresOf(db, handle, address, now, policy);
  const lockedUntil = Math.max(failures.addressLockedUntil, failures.handleLockedUntil);
  if (lockedUntil > now) return { kind: 'locked', lockedUntil };
  return null;
}
