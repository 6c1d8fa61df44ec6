import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startCompiledService } from '@nubrix/testkit/processes';
import { until } from '@nubrix/testkit/promises';
import { redisServerForSuites, TemporaryRedis } from '@nubrix/testkit/redis_server';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { RATE_LIMIT_KEY_PREFIX, REDIS_BREAKER_MS } from '../src/limits/rate_limit.js';
import { connectRedis, openRedis } from '../src/ops/redis_link.js';
import { sqlite } from './support/backends.js';
import { storeOn } from './support/suite_setup.js';
import { startTestApp, type TestApp } from './support/test_app.js';

const binary = redisServerForSuites();
/** A route the limit counts: reading one's own profile, refused without a session. */
const LIMITED_URL = '/v1/profiles/me';

async function statuses(app: FastifyInstance, count: number): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < count; i++) {
    answers.push((await app.inject({ method: 'GET', url: LIMITED_URL })).statusCode);
  }
  return answers;
}

function redisWarnings(t: TestApp): number {
  return t.logLines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.level === 40 && line.msg.startsWith('Redis does not answer')).length;
}

describe.skipIf(binary === null)('the per-address limit counting in Redis', () => {
  let server: TemporaryRedis;
  const on = storeOn(sqlite);
  const clients: Redis[] = [];
  let db = 0;

  const connectedClient = async () => {
    const client = openRedis(server.url(db++));
    clients.push(client);
    expect(await connectRedis(client)).toBe(true);
    return client;
  };

  beforeAll(async () => {
    server = await TemporaryRedis.start(binary ?? '');
  });
  afterEach(async () => {
    await server.start();
    for (const client of clients.splice(0)) client.disconnect();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('shares one count per address between instances on one Redis', async () => {
    const client = await connectedClient();
    const instances = await Promise.all(
      [0, 1].map(async () =>
        startTestApp(await on.database.open(), { rateLimitPerMinute: 2, redis: client }),
      ),
    );
    const answers = [];
    for (const { app } of [...instances, ...instances]) answers.push(...(await statuses(app, 1)));
    expect(answers).toEqual([401, 401, 429, 429]);
    expect(await client.get(`${RATE_LIMIT_KEY_PREFIX}127.0.0.1`)).toBe('4');
    await Promise.all(instances.map(({ app }) => app.close()));
  });

  it('counts in process while Redis is down, warns once a minute, and counts there again when it is back', async () => {
    const client = await connectedClient();
    const t = await startTestApp(await on.database.open(), {
      rateLimitPerMinute: 2,
      redis: client,
    });
    expect(await statuses(t.app, 3)).toEqual([401, 401, 429]);

    await server.stop();
    // Counted afresh in this process: the count in Redis cannot be read.
    expect(await statuses(t.app, 5)).toEqual([401, 401, 429, 429, 429]);
    expect(redisWarnings(t)).toBe(1);
    t.clock.now += 60_000;
    expect(await statuses(t.app, 2)).toEqual([429, 429]);
    expect(redisWarnings(t)).toBe(2);

    // A restarted Redis comes back empty, so the count starts again from nothing.
    await server.start();
    await until(() => client.status === 'ready', 'the client to reconnect');
    expect(await statuses(t.app, 3)).toEqual([401, 401, 429]);
    await t.app.close();
  });

  it('answers probes and files while Redis is frozen, skips it after a timeout, then asks again', async () => {
    const client = await connectedClient();
    const web = mkdtempSync(path.join(tmpdir(), 'nubrix-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Nubrix</title>');
    const t = await startTestApp(await on.database.open(), {
      rateLimitPerMinute: 1_000,
      redis: client,
      webDir: web,
    });
    const sent = vi.spyOn(client, 'sendCommand');
    const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    server.freeze();
    try {
      expect(await Promise.all(['/healthz', '/index.html', '/'].map(get))).toEqual([200, 200, 200]);
      expect(sent).not.toHaveBeenCalled();

      // The first API request waits out the command's time limit, and opens the breaker:
      // the next ones are counted in process without a word to Redis.
      expect(await get(LIMITED_URL)).toBe(401);
      const tried = sent.mock.calls.length;
      expect(tried).toBeGreaterThan(0);
      expect(redisWarnings(t)).toBe(1);
      expect(await Promise.all([1, 2, 3].map(() => get(LIMITED_URL)))).toEqual([401, 401, 401]);
      expect(sent.mock.calls.length).toBe(tried);
    } finally {
      server.thaw();
    }

    // Past the breaker's time, Redis is asked again, and counts again.
    await client.del(`${RATE_LIMIT_KEY_PREFIX}127.0.0.1`);
    const beforeRetry = sent.mock.calls.length;
    t.clock.now += REDIS_BREAKER_MS;
    expect(await get(LIMITED_URL)).toBe(401);
    expect(sent.mock.calls.length).toBeGreaterThan(beforeRetry);
    expect(await client.get(`${RATE_LIMIT_KEY_PREFIX}127.0.0.1`)).toBe('1');
    await t.app.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('starts while Redis is down, answers degraded meanwhile, and counts in Redis once it is up', async () => {
    await server.stop();
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-no-redis-'));
    const service = await startCompiledService(
      {
        NUBRIX_DATABASE_URL: 'sqlite:./data/profiles.db',
        NUBRIX_REDIS_URL: server.url(db++),
        NUBRIX_RATE_LIMIT_PER_MINUTE: '5',
        NUBRIX_LOG_LEVEL: 'info',
      },
      folder,
    );
    const answers = async (url: string, count: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i++)
        statuses.push((await fetch(`${service.baseUrl}${url}`)).status);
      return statuses;
    };
    const readiness = async () => {
      const response = await fetch(`${service.baseUrl}/readyz`);
      return {
        status: response.status,
        body: (await response.json()) as { status?: string; checks?: unknown },
      };
    };
    const logged = (text: string) =>
      service.output
        .join('')
        .split('\n')
        .filter((line) => line.includes(text)).length;
    try {
      // The probes are never counted; the API is counted in the process while Redis is down.
      expect(await answers('/healthz', 7)).toEqual(Array(7).fill(200));
      expect(await answers(LIMITED_URL, 7)).toEqual([401, 401, 401, 401, 401, 429, 429]);
      // The log comes through a pipe of its own, maybe after the answers.
      await until(() => logged('Redis does not answer') > 0);
      expect(logged('Redis does not answer')).toBe(1);
      expect(await readiness()).toEqual({
        status: 200,
        body: { status: 'degraded', checks: { database: 'ok', redis: 'failing' } },
      });

      await server.start();
      await until(() => logged('Redis answers again') === 1);
      // Right after the reconnect a PING can still miss its short time limit on a busy
      // machine, so readiness is asked a few times.
      let ready = await readiness();
      for (let asked = 1; asked < 3 && ready.body.status !== 'ready'; asked++) {
        ready = await readiness();
      }
      expect(ready).toEqual({
        status: 200,
        body: { status: 'ready', checks: { database: 'ok', redis: 'ok' } },
      });
      // Counted in the restarted (empty) Redis again, not on top of the count kept in process:
      // of six more requests, only the sixth is over the limit of five.
      expect(await answers(LIMITED_URL, 6)).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      service.kill('SIGKILL');
      await service.exited;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
