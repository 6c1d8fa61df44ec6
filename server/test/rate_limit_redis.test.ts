import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startCompiledService } from '@nubrix/testkit/processes';
import { until } from '@nubrix/testkit/promises';
import { redisServerForSuites, TemporaryRedis } from '@nubrix/testkit/redis_server';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RATE_LIMIT_KEY_PREFIX } from '../src/limits/rate_limit.js';
import { connectRedis, openRedis } from '../src/ops/redis_link.js';
import { sqlite } from './support/backends.js';
import { storeOn } from './support/suite_setup.js';
import { startTestApp, type TestApp } from './support/test_app.js';

const binary = redisServerForSuites();

async function statuses(app: FastifyInstance, count: number): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < count; i++) {
    answers.push((await app.inject({ method: 'GET', url: '/healthz' })).statusCode);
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
    expect(answers).toEqual([200, 200, 429, 429]);
    expect(await client.get(`${RATE_LIMIT_KEY_PREFIX}127.0.0.1`)).toBe('4');
    await Promise.all(instances.map(({ app }) => app.close()));
  });

  it('lets requests through while Redis is down, warns once a minute, and counts again when it is back', async () => {
    const client = await connectedClient();
    const t = await startTestApp(await on.database.open(), {
      rateLimitPerMinute: 2,
      redis: client,
    });
    expect(await statuses(t.app, 3)).toEqual([200, 200, 429]);

    await server.stop();
    expect(await statuses(t.app, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(redisWarnings(t)).toBe(1);
    t.clock.now += 60_000;
    expect(await statuses(t.app, 2)).toEqual([200, 200]);
    expect(redisWarnings(t)).toBe(2);

    // A restarted Redis comes back empty, so the count starts again from nothing.
    await server.start();
    await until(() => client.status === 'ready', 'the client to reconnect');
    expect(await statuses(t.app, 3)).toEqual([200, 200, 429]);
    await t.app.close();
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
    const health = async (count: number) => {
      const answers: number[] = [];
      for (let i = 0; i < count; i++) {
        answers.push((await fetch(`${service.baseUrl}/healthz`)).status);
      }
      return answers;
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
      // More than the limit, and none refused: nothing counts while Redis is down.
      expect(await health(7)).toEqual([200, 200, 200, 200, 200, 200, 200]);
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
      // machine, so readiness is asked a few times; each ask may count against the limit.
      let ready = await readiness();
      for (let asked = 1; asked < 3 && ready.body.status !== 'ready'; asked++) {
        ready = await readiness();
      }
      expect(ready).toEqual({
        status: 200,
        body: { status: 'ready', checks: { database: 'ok', redis: 'ok' } },
      });
      // Counted in Redis again: of six more requests, the sixth is over the limit of five.
      expect((await health(6)).at(-1)).toBe(429);
    } finally {
      service.kill('SIGKILL');
      await service.exited;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
