import type { ProfileDocument } from '@nubrix/core/api';
import { deferred, settle, until } from '@nubrix/testkit/promises';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { POOL_SIZES, PostgresStore } from '../src/store/postgres.js';
import { KeyedTurns } from '../src/store/postgres_turns.js';
import { unavailableReason } from '../src/store/store_failures.js';
import type { AddressCheckBegun } from '../src/store/types.js';
import { createPostgresDatabase } from './support/backends.js';
import { ENDLESS_POLICY } from './support/pin_checks.js';

const serverUrl = inject('postgresUrl');
const T0 = 1_800_000_000_000;
const DOCUMENT: ProfileDocument = {
  name: 'Ada',
  phone: '',
  email: '',
  tagline: '',
  website: '',
  socials: [],
};

/** The logins' own lock on an address, as lockAddressChecks names it. */
const ADDRESS_LOCK = `SELECT pg_advisory_lock(hashtext('pin-checks:address:' || $1))`;
const WAITING_ON_ADVISORY_LOCKS = `SELECT count(*)::int AS waiting FROM pg_stat_activity
  WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'advisory'`;

describe.skipIf(serverUrl === null)('the PostgreSQL store while logins wait on locks', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let store: PostgresStore;
  /** Another instance's login, holding address locks until the test lets them go. */
  let holder: pg.Client;
  let checksMade = 0;

  const waitingOnLocks = async () => {
    const result = await holder.query<{ waiting: number }>(WAITING_ON_ADVISORY_LOCKS);
    return result.rows[0]?.waiting ?? 0;
  };
  const beginCheck = (address: string) =>
    store.beginAddressCheck({
      token: `check-${++checksMade}`,
      address,
      now: T0,
      budget: ENDLESS_POLICY.budget,
      heldUntil: T0 + 60_000,
    });
  /** Lets the holder's locks go; every check queued behind them is then held. */
  const release = async (checks: Promise<AddressCheckBegun>[]) => {
    await holder.query('SELECT pg_advisory_unlock_all()');
    const begun = await Promise.all(checks);
    expect(begun.map((check) => check.kind)).toEqual(checks.map(() => 'begun'));
  };

  beforeEach(async () => {
    database = await createPostgresDatabase(serverUrl ?? '');
    // Far beyond a connection's time on a busy machine: work that had to wait for one of
    // the connections the queued checks hold would wait this long and then fail. Their
    // lock waits are not cut short meanwhile.
    store = await PostgresStore.open(database.url, {
      connectTimeoutMs: 10_000,
      queryTimeoutMs: 120_000,
    });
    await store.createProfile(
      { handle: 'ada', document: DOCUMENT, pinHash: 'hash-of-ada', createdAt: T0 },
      { tokenHash: 'token-of-ada', handle: 'ada', createdAt: T0 },
    );
    holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
  });

  afterEach(async () => {
    await holder.end();
    await store.close();
    await database.drop();
  });

  it('answers reads while every transaction connection waits on a login lock', async () => {
    // One address each: their checks cannot share a turn, so each holds a connection.
    const addresses = Array.from({ length: POOL_SIZES.transactions }, (_, i) => `198.51.100.${i}`);
    for (const address of addresses) await holder.query(ADDRESS_LOCK, [address]);
    const checks = addresses.map(beginCheck);
    await until(
      async () => (await waitingOnLocks()) === POOL_SIZES.transactions,
      'every transaction connection to wait on an address lock',
    );

    expect(await store.readSessionProfileJson('token-of-ada', 0)).toMatchObject({
      handle: 'ada',
      version: 1,
    });
    expect(await store.findSessionHandle('token-of-ada', 0)).toBe('ada');
    expect(await store.readProfile('ada')).toEqual({ document: DOCUMENT, version: 1 });
    // Still queued: the reads did not get through by the locks' coming free.
    expect(await waitingOnLocks()).toBe(POOL_SIZES.transactions);
    await release(checks);
  });

  it("queues one address's checks without their connections, leaving them to others", async () => {
    await holder.query(ADDRESS_LOCK, ['198.51.100.1']);
    const queued = Array.from({ length: POOL_SIZES.transactions + 5 }, () =>
      beginCheck('198.51.100.1'),
    );
    await until(async () => (await waitingOnLocks()) > 0, 'the first check to meet the lock');

    // A write and another address's check each need a connection of the same pool.
    const written = await store.updateProfile('ada', { ...DOCUMENT, name: 'Ada L' }, 1);
    expect(written).toEqual({ kind: 'updated', version: 2 });
    expect((await beginCheck('203.0.113.5')).kind).toBe('begun');
    expect(await waitingOnLocks()).toBe(1);
    await release(queued);
  });
});

describe('KeyedTurns', () => {
  it('runs one key in order, even past a failure, and forgets a key once it is done', async () => {
    const turns = new KeyedTurns(120_000);
    const order: string[] = [];
    const firstMayEnd = deferred<undefined>();
    const first = turns.run('a', async () => {
      await firstMayEnd.promise;
      order.push('a1');
      throw new Error('the first failed');
    });
    const second = turns.run('a', () => {
      order.push('a2');
      return Promise.resolve('a2 done');
    });
    // Another key does not wait for the first one's turns.
    expect(
      await turns.run('b', () => {
        order.push('b1');
        return Promise.resolve('b1 done');
      }),
    ).toBe('b1 done');
    firstMayEnd.resolve(undefined);
    await expect(first).rejects.toThrow('the first failed');
    expect(await second).toBe('a2 done');
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await settle();
    expect(turns.size).toBe(0);
  });

  it('fails a turn that does not come in time as the database being unavailable', async () => {
    const turns = new KeyedTurns(20);
    const order: string[] = [];
    const firstMayEnd = deferred<undefined>();
    const first = turns.run('a', async () => {
      await firstMayEnd.promise;
      order.push('a1');
    });
    const gaveUp = await turns.run('a', () => Promise.resolve()).catch((error: unknown) => error);
    expect(unavailableReason(gaveUp)).toBe('timeout');
    // The one that gave up ran nothing, and the work after it still waits for the first.
    const third = turns.run('a', () => {
      order.push('a3');
      return Promise.resolve();
    });
    firstMayEnd.resolve(undefined);
    await Promise.all([first, third]);
    expect(order).toEqual(['a1', 'a3']);
    await settle();
    expect(turns.size).toBe(0);
  });
});
