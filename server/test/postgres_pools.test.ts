import type { ProfileDocument } from '@nubrix/core/api';
import { until } from '@nubrix/testkit/promises';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { POOL_SIZES, PostgresStore } from '../src/store/postgres.js';
import { createPostgresDatabase } from './support/backends.js';
import { ENDLESS_POLICY } from './support/pin_checks.js';

const serverUrl = inject('postgresUrl');
const T0 = 1_800_000_000_000;
const ADDRESS = '198.51.100.9';
const DOCUMENT: ProfileDocument = {
  name: 'Ada',
  phone: '',
  email: '',
  tagline: '',
  website: '',
  socials: [],
};

/** The logins' own lock on the address, as lockAddressChecks names it. */
const ADDRESS_LOCK = `SELECT pg_advisory_lock(hashtext('pin-checks:address:' || $1))`;
const WAITING_ON_ADVISORY_LOCKS = `SELECT count(*)::int AS waiting FROM pg_stat_activity
  WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'advisory'`;

describe.skipIf(serverUrl === null)('the PostgreSQL store under a queue of logins', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let store: PostgresStore;
  let holder: pg.Client;

  beforeEach(async () => {
    database = await createPostgresDatabase(serverUrl ?? '');
    // Far beyond a connection's time on a busy machine: without a connection of their own,
    // the reads below would wait this long for one and then fail. The queued logins' lock
    // waits are not cut short meanwhile.
    store = await PostgresStore.open(database.url, {
      connectTimeoutMs: 10_000,
      queryTimeoutMs: 120_000,
    });
    holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
  });

  afterEach(async () => {
    await holder.end();
    await store.close();
    await database.drop();
  });

  it('answers reads while every transaction connection waits on a login lock', async () => {
    await store.createProfile(
      { handle: 'ada', document: DOCUMENT, pinHash: 'hash-of-ada', createdAt: T0 },
      { tokenHash: 'token-of-ada', handle: 'ada', createdAt: T0 },
    );
    // Another instance's login holds the address: this one's queue behind it, each in a
    // transaction on a connection of its own.
    await holder.query(ADDRESS_LOCK, [ADDRESS]);
    const checks = Array.from({ length: POOL_SIZES.transactions }, (_, i) =>
      store.beginAddressCheck({
        token: `queued-${i}`,
        address: ADDRESS,
        now: T0,
        budget: ENDLESS_POLICY.budget,
        heldUntil: T0 + 60_000,
      }),
    );
    const waiting = async () => {
      const result = await holder.query<{ waiting: number }>(WAITING_ON_ADVISORY_LOCKS);
      return result.rows[0]?.waiting ?? 0;
    };
    await until(
      async () => (await waiting()) === POOL_SIZES.transactions,
      'every transaction connection to wait on the address lock',
    );

    expect(await store.readSessionProfileJson('token-of-ada', 0)).toMatchObject({
      handle: 'ada',
      version: 1,
    });
    expect(await store.findSessionHandle('token-of-ada', 0)).toBe('ada');
    expect(await store.readProfile('ada')).toEqual({ document: DOCUMENT, version: 1 });
    // Still queued: the reads did not get through by the lock's coming free.
    expect(await waiting()).toBe(POOL_SIZES.transactions);

    await holder.query(`SELECT pg_advisory_unlock_all()`);
    const begun = await Promise.all(checks);
    expect(begun.map((check) => check.kind)).toEqual(
      Array.from({ length: POOL_SIZES.transactions }, () => 'begun'),
    );
  });
});
