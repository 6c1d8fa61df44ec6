import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hashPin } from '@nubrix/core';
import { type NodeService, startCompiledService } from '@nubrix/testkit/processes';
import { redisServerForSuites, TemporaryRedis } from '@nubrix/testkit/redis_server';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';

import { createPostgresDatabase } from './support/backends.js';
import { PIN_DIGEST, profileDocument, TEST_PEPPER, WRONG_DIGEST } from './support/test_app.js';

const postgresUrl = inject('postgresUrl');
const redisBinary = redisServerForSuites();

interface Answer {
  status: number;
  body: unknown;
  retryAfter: string | null;
  /** Which instance answered. */
  instance: number;
}

/** Several service processes over one database and one Redis, as behind a load balancer. */
class Instances {
  constructor(readonly services: NodeService[]) {}

  static async start(count: number, env: Record<string, string>, cwd: string) {
    return new Instances(
      await Promise.all(Array.from({ length: count }, () => startCompiledService(env, cwd))),
    );
  }

  /** Request number i goes to instance i mod n, the way a round-robin balancer spreads them. */
  async call(i: number, method: string, url: string, options: CallOptions = {}): Promise<Answer> {
    const instance = i % this.services.length;
    const service = this.services[instance];
    if (service === undefined) throw new Error('no instances');
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(service.baseUrl + url, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? null : (JSON.parse(text) as unknown),
      retryAfter: response.headers.get('retry-after'),
      instance,
    };
  }

  async stop(): Promise<void> {
    for (const service of this.services) service.kill('SIGKILL');
    await Promise.all(this.services.map((service) => service.exited));
  }
}

interface CallOptions {
  body?: unknown;
  token?: string;
}

const create = (handle: string, pinDigest = PIN_DIGEST) => ({
  body: { handle, pinDigest, profile: profileDocument(handle) },
});
const login = (handle: string, pinDigest: string) => ({ body: { handle, pinDigest } });

function tokenOf(answer: Answer): string {
  const token = (answer.body as { token?: unknown } | null)?.token;
  if (typeof token !== 'string') throw new Error(`no token in ${JSON.stringify(answer)}`);
  return token;
}

function each<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => make(i)));
}

describe.skipIf(postgresUrl === null || redisBinary === null)(
  'three service instances on one PostgreSQL and one Redis',
  () => {
    let folder: string;
    let redis: TemporaryRedis;
    let database: { url: string; drop(): Promise<void> };
    let env: Record<string, string>;
    let three: Instances;

    beforeAll(async () => {
      folder = mkdtempSync(path.join(tmpdir(), 'nubrix-instances-'));
      redis = await TemporaryRedis.start(redisBinary ?? '');
      database = await createPostgresDatabase(postgresUrl ?? '');
      env = {
        NUBRIX_DATABASE_URL: database.url,
        NUBRIX_REDIS_URL: redis.url(0),
        NUBRIX_PIN_PEPPER: TEST_PEPPER,
        NUBRIX_LOG_LEVEL: 'warn',
        // The races below test the store; a core-count-sized PIN queue must not turn them away.
        NUBRIX_PIN_QUEUE_LIMIT: '1000',
        // A socket is idle while its request waits for a hashing thread; on a busy machine the
        // last of the 100 may wait longer than the idle limit is meant for.
        NUBRIX_CONNECTION_TIMEOUT_MS: String(60 * 60_000),
      };
      // The creation race below comes from one address, beyond its creation budget.
      three = await Instances.start(
        3,
        {
          ...env,
          NUBRIX_RATE_LIMIT_PER_MINUTE: '1000000',
          NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR: '1000000',
        },
        folder,
      );
    });
    afterAll(async () => {
      await three.stop();
      await database.drop();
      await redis.dispose();
      rmSync(folder, { recursive: true, force: true });
    });

    it('lets exactly one of 100 concurrent creations of one handle through', async () => {
      const answers = await each(100, (i) => three.call(i, 'POST', '/v1/profiles', create('one')));
      const created = answers.filter((answer) => answer.status === 201);
      expect(created).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(99);
      const token = tokenOf(created[0] as Answer);
      const reads = await each(3, (i) => three.call(i, 'GET', '/v1/profiles/me', { token }));
      expect(reads.map((read) => [read.status, read.body])).toEqual(
        Array(3).fill([200, profileDocument('one')]),
      );
    });

    it('checks no more than 5 PINs of a wrong-PIN storm, then every instance says wait', async () => {
      await three.call(0, 'POST', '/v1/profiles', create('stormed'));
      const storm = await each(30, (i) =>
        three.call(i, 'POST', '/v1/sessions', login('stormed', WRONG_DIGEST)),
      );
      expect(storm.filter((answer) => answer.status === 401)).toHaveLength(5);
      const refused = storm.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(25);
      expect(new Set(refused.map((answer) => answer.instance))).toEqual(new Set([0, 1, 2]));
      for (const answer of refused) {
        expect(answer.body).toMatchObject({ error: 'too_many_attempts' });
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
      // The right PIN waits too: the lock is the handle's, wherever the attempt lands.
      const right = await each(3, (i) =>
        three.call(i, 'POST', '/v1/sessions', login('stormed', PIN_DIGEST)),
      );
      expect(right.map((answer) => answer.status)).toEqual([429, 429, 429]);
    });

    it('lets a session made on one instance read on every other, and logs it out everywhere', async () => {
      const token = tokenOf(await three.call(0, 'POST', '/v1/profiles', create('roaming')));
      const signedIn = tokenOf(
        await three.call(1, 'POST', '/v1/sessions', login('roaming', PIN_DIGEST)),
      );
      for (const t of [token, signedIn]) {
        const reads = await each(3, (i) => three.call(i, 'GET', '/v1/profiles/me', { token: t }));
        expect(reads.map((read) => read.status)).toEqual([200, 200, 200]);
      }

      expect((await three.call(2, 'DELETE', '/v1/sessions/current', { token })).status).toBe(204);
      const after = await each(3, (i) => three.call(i, 'GET', '/v1/profiles/me', { token }));
      expect(after.map((read) => read.status)).toEqual([401, 401, 401]);
      const again = await each(3, (i) =>
        three.call(i, 'DELETE', '/v1/sessions/current', { token }),
      );
      expect(again.map((answer) => answer.status)).toEqual([401, 401, 401]);
      // The profile's other session is untouched.
      const other = await three.call(0, 'GET', '/v1/profiles/me', { token: signedIn });
      expect(other.status).toBe(200);
    });

    it('holds the failed-login budget of an address across the three, whatever the handle', async () => {
      // A database of its own: the failures counted above are the same address's.
      const own = await createPostgresDatabase(postgresUrl ?? '');
      const guarded = await Instances.start(
        3,
        {
          ...env,
          NUBRIX_DATABASE_URL: own.url,
          NUBRIX_RATE_LIMIT_PER_MINUTE: '1000000',
          NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: '6',
        },
        folder,
      );
      try {
        const weak = await guarded.call(1, 'POST', '/v1/profiles', create('c', hashPin('1234')));
        expect([weak.status, weak.body]).toEqual([
          400,
          { error: 'weak_pin', message: 'This PIN is too easy to guess. Choose another.' },
        ]);
        for (const handle of ['h0', 'h1', 'h2']) {
          expect((await guarded.call(0, 'POST', '/v1/profiles', create(handle))).status).toBe(201);
        }
        // Wrong PINs on three handles and three unknown handles, spread over the three.
        const failures = await each(6, (i) =>
          guarded.call(
            i,
            'POST',
            '/v1/sessions',
            i < 3 ? login(`h${i}`, WRONG_DIGEST) : login(`nobody-${i}`, PIN_DIGEST),
          ),
        );
        expect(failures.map((answer) => answer.status)).toEqual([401, 401, 401, 404, 404, 404]);
        const refused = await each(3, (i) =>
          guarded.call(i, 'POST', '/v1/sessions', login(`h${i}`, PIN_DIGEST)),
        );
        for (const answer of refused) {
          expect(answer.status).toBe(429);
          expect(answer.body).toMatchObject({ error: 'too_many_attempts' });
          expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        }
      } finally {
        await guarded.stop();
        await own.drop();
      }
    });

    it('holds the per-address limit across the three, not three times over', async () => {
      const limit = 12;
      const limited = await Instances.start(
        3,
        // A keyspace of its own, so that the other instances' requests do not count here.
        { ...env, NUBRIX_REDIS_URL: redis.url(1), NUBRIX_RATE_LIMIT_PER_MINUTE: String(limit) },
        folder,
      );
      const admin = new Redis(redis.url(1));
      try {
        // Waiting for the instances to come up took requests of its own.
        await admin.flushdb();
        const answers: Answer[] = [];
        for (let i = 0; i < limit + 6; i++) {
          answers.push(await limited.call(i, 'GET', '/v1/profiles/me'));
        }
        expect(answers.map((answer) => answer.status)).toEqual([
          ...Array<number>(limit).fill(401),
          ...Array<number>(6).fill(429),
        ]);
        const refused = answers.slice(limit);
        expect(new Set(refused.map((answer) => answer.instance))).toEqual(new Set([0, 1, 2]));
        for (const answer of refused) {
          expect(answer.body).toMatchObject({ error: 'rate_limited' });
          expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        }
      } finally {
        admin.disconnect();
        await limited.stop();
      }
    });
  },
);
